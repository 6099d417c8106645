import 'leaflet/dist/leaflet.css'
import './lib/site.css'
import { readParams } from './lib/params.ts'
import { mountShare } from './share-page.ts'

const root = document.getElementById('app') ?? document.body
root.classList.add('site-root')
mountShare(root, readParams())
