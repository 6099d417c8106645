/*
 * Checks settings that live in the entry page and the style sheet, not in code. Both are read from
 * disk as text and put into the test document, then queried through the DOM.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'

// read as files: the test runner hands style sheets over empty
const read = (file: string) => readFileSync(path.join(import.meta.dirname, file), 'utf8')
const controls = read('controls.css')
const indexHtml = read('../../index.html')

afterEach(() => {
  document.head.innerHTML = ''
  document.body.innerHTML = ''
})

describe('global settings of the app', () => {
  it('resizes the window when the soft keyboard opens', () => {
    // The root element's `innerHTML` takes only its contents, so the doctype and opening html tag
    // are cut off first.
    document.documentElement.innerHTML = indexHtml.replace(/^<!doctype html>\s*<html[^>]*>/i, '')
    const viewport = document.querySelector<HTMLMetaElement>('meta[name="viewport"]')?.content ?? ''
    expect(viewport.split(',').map((s) => s.trim())).toContain('interactive-widget=resizes-content')
  })

  it.each([
    ['an input', '<input class="van-field__control">', 'input'],
    ['a text area', '<textarea class="van-field__control"></textarea>', 'textarea'],
    ['a radio label', '<span class="van-radio__label">是</span>', 'span'],
    ['a number box', '<input class="van-stepper__input">', 'input'],
  ])('gives %s the medium text size of the page it is on', (_what, html, tag) => {
    const style = document.createElement('style')
    style.textContent = controls
    document.head.append(style)
    const page = document.createElement('div')
    // The variable is set on the page element, not the root, so a control reaches 17px only by
    // inheriting its own page's value.
    page.style.setProperty('--ui-text-medium', '17px')
    page.innerHTML = html
    document.body.append(page)
    expect(getComputedStyle(page.querySelector(tag)!).fontSize).toBe('17px')
  })
})
