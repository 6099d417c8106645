// The agreement pages are plain documents; they only share the site's look.
import './lib/site.css'
