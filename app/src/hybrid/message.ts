/*
 * Starts the rich-text page so that it shows `message` data.
 */
import { startRichTextPage } from './rich-text'

startRichTextPage('message')
