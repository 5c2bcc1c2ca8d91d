/**
 * The screen kit's rich-text view (server markup, sanitised) as the platform draws it. Views take
 * the kit's views from this folder, one module each, so that a page pulls in only what it shows.
 */
export { default } from '../web/views/RichTextView.vue';
