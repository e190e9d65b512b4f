import { injectChannel, isScriptableDocument, previewChannelScript } from '../channel';

const kTag = `<script><![CDATA[${previewChannelScript()}]]></script>`;

describe('the channel script in scriptable documents', () => {
  it.each([
    {
      name: 'an SVG document, inside its root element',
      type: 'image/svg+xml',
      body: '<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg"><script>go()</script></svg>',
      out: `<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg">${kTag}<script>go()</script></svg>`,
    },
    {
      name: 'an XHTML document, after its head',
      type: 'application/xhtml+xml; charset=utf-8',
      body: '<html xmlns="http://www.w3.org/1999/xhtml"><head><script>go()</script></head></html>',
      out: `<html xmlns="http://www.w3.org/1999/xhtml"><head>${kTag}<script>go()</script></head></html>`,
    },
    {
      name: 'an empty SVG element (nothing to run, nothing put in)',
      type: 'image/svg+xml',
      body: '<svg xmlns="http://www.w3.org/2000/svg"/>',
      out: '<svg xmlns="http://www.w3.org/2000/svg"/>',
    },
    {
      name: 'a script of its own (not a document)',
      type: 'text/javascript',
      body: 'go()',
      out: 'go()',
    },
  ])('puts it first in $name', ({ type, body, out }) => {
    expect(injectChannel(body, type)).toBe(out);
  });

  it.each([
    ['text/html; charset=utf-8', true],
    ['IMAGE/SVG+XML', true],
    ['application/xhtml+xml', true],
    ['image/png', false],
    ['application/json', false],
  ])('counts %s as scriptable: %s', (type, scriptable) => {
    expect(isScriptableDocument(type)).toBe(scriptable);
  });
});
