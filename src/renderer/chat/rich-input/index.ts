// The rich input field's module object: attaching a field, field content for
// a markup text, and clipboard HTML read as markup.
import { attach } from './field.ts';
import { markupToFieldHtml } from './field-html.ts';
import { clipboardHtmlToMarkup } from './paste.ts';

export { attach, type AttachOptions, type RichInputField } from './field.ts';
export { markupToFieldHtml } from './field-html.ts';
export { clipboardHtmlToMarkup } from './paste.ts';

export const KvRichInput = Object.freeze({ attach, markupToHtml: markupToFieldHtml, clipboardHtmlToMarkup });
