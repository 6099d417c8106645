/*
 * Runs the imported rich text page starter with 'ad'.
 */
import { startRichTextPage } from './rich-text'

startRichTextPage('ad')
