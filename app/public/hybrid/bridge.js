// Page side of the app's web-view bridge. Every page the app hosts in a web view loads this script:
// it posts records to the app, opens app pages by route, and receives the app's postMessages calls.
//
//   corvelaBridge.ready                      true once the app has connected
//   document 'corvela:bridge-ready'          fired once, when it becomes ready
//   corvelaBridge.postMessage({ type, data }) queued until ready
//   corvelaBridge.navigateTo(url) / redirectTo / reLaunch / switchTab / navigateBack(delta)
//   window.postMessages(type, encoded)       defined by the page; called for the app's messages
;(function () {
  'use strict'
  if (window.corvelaBridge) return

  var parentWindow = window.parent && window.parent !== window ? window.parent : null
  var appOrigin = null
  var queue = []

  // Only the exact call form the app builds is run, never arbitrary script: the type and the value are
  // single-quoted texts in which no quote or backslash can occur.
  var CALL = /^postMessages\('([^'\\]*)'(?:, ?'([^'\\]*)')?\)$/

  function target() {
    // A page served from a file or an opaque origin cannot be addressed by origin.
    return appOrigin && appOrigin !== 'null' ? appOrigin : '*'
  }

  function send(message) {
    if (!parentWindow) return
    if (!bridge.ready) {
      queue.push(message)
      return
    }
    parentWindow.postMessage(message, target())
  }

  function plain(value) {
    // Records cross as JSON values; functions, DOM nodes and cycles are dropped rather than thrown on.
    try {
      return value === undefined ? undefined : JSON.parse(JSON.stringify(value))
    } catch {
      return undefined
    }
  }

  function urlOf(arg) {
    if (typeof arg === 'string') return arg
    return arg && typeof arg.url === 'string' ? arg.url : ''
  }

  function navigate(method) {
    return function (arg) {
      var url = urlOf(arg)
      if (!/^\/?pages\//.test(url)) return false
      send({ kind: 'navigate', method: method, url: url.replace(/^\//, '') })
      return true
    }
  }

  var bridge = {
    ready: false,
    postMessage: function (record) {
      if (!record || typeof record !== 'object' || typeof record.type !== 'string') return false
      var out = { type: record.type }
      if (record.data !== undefined) out.data = plain(record.data)
      send({ kind: 'post', data: [out] })
      return true
    },
    navigateTo: navigate('navigateTo'),
    redirectTo: navigate('redirectTo'),
    reLaunch: navigate('reLaunch'),
    switchTab: navigate('switchTab'),
    navigateBack: function (arg) {
      var delta = typeof arg === 'number' ? arg : arg && typeof arg.delta === 'number' ? arg.delta : 1
      send({ kind: 'navigate', method: 'navigateBack', delta: delta })
      return true
    },
  }

  function connect(origin) {
    if (bridge.ready) return
    appOrigin = origin
    bridge.ready = true
    var waiting = queue
    queue = []
    for (var i = 0; i < waiting.length; i++) parentWindow.postMessage(waiting[i], target())
    document.dispatchEvent(new Event('corvela:bridge-ready'))
  }

  function evaluate(script) {
    var call = typeof script === 'string' ? CALL.exec(script) : null
    if (!call || typeof window.postMessages !== 'function') return
    try {
      if (call[2] === undefined) window.postMessages(call[1])
      else window.postMessages(call[1], call[2])
    } catch (e) {
      // A page's own fault stays in the page.
      if (window.console) console.error(e)
    }
  }

  window.addEventListener('message', function (event) {
    if (!parentWindow || event.source !== parentWindow) return
    var message = event.data
    if (!message || typeof message !== 'object') return
    if (message.kind === 'connect') {
      connect(event.origin)
    } else if (message.kind === 'evaluate') {
      if (bridge.ready && event.origin === appOrigin) evaluate(message.script)
    }
  })

  window.corvelaBridge = bridge
})()
