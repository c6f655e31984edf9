/** A rich-text element list (the form the app's rich-text display takes) holding plain text. */
export function richText(text: string) {
  return [{ name: 'div', attrs: {}, children: [{ type: 'text', text }] }]
}
