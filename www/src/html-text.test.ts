/*
 * Feeds small pieces of markup to the tag scanner through `htmlToText`, and character references
 * straight to `decodeEntities`, comparing whole strings. Several rows are cut short on purpose: an
 * unclosed tag, script or comment drops everything after it instead of letting markup through as
 * text.
 */
import { describe, expect, it } from 'vitest';
import { decodeEntities, htmlToText } from './html-text.ts';

describe('text out of markup', () => {
  it.each([
    ['<p>One</p><p>Two &amp; three</p>', 'One Two & three'],
    ['Plain text, no tags', 'Plain text, no tags'],
    ['a<b>b</b>c', 'abc'],
    ['line<br>break<br/>here', 'line break here'],
    ['<script>alert(1)</script>after', 'after'],
    ['<SCRIPT type="x">alert(1)</Script >after', 'after'],
    ['<style>p{}</style><!-- hidden <p>x</p> -->shown', 'shown'],
    ['<a href="javascript:alert(1)" onclick="x()">link</a>', 'link'],
    ['1 < 2 and 3 > 2', '1 < 2 and 3 > 2'],
    ['<!DOCTYPE html><?xml version="1.0"?>text', 'text'],
    ['cut off <b', 'cut off'],
    ['<script>never closed', ''],
    ['<!-- never closed', ''],
    ['tab\tand\u0007bell\u0000', 'tab andbell'],
  ])('reads %j as %j', (html, text) => {
    expect(htmlToText(html)).toBe(text);
  });

  it('ends lines at block elements when asked for lines', () => {
    expect(htmlToText('<h1>Title</h1><ul><li>one</li><li>two</li></ul>', { lines: true })).toBe(
      'Title\none\ntwo',
    );
  });

  // `&NBSP;` is found only on the second, lower-case lookup, while `&amp` without its semicolon
  // never matches the pattern and stays as written.
  it.each([
    ['&lt;b&gt;', '<b>'],
    ['&#39;&#x27;&apos;', "'''"],
    ['&#128512;&#x1F600;', '\u{1F600}\u{1F600}'],
    ['&#0;&#xD800;&#x110000;', '\uFFFD\uFFFD\uFFFD'],
    ['&unknown; &amp', '&unknown; &amp'],
    ['&NBSP;&hellip;', '\u00A0\u2026'],
  ])('decodes %j as %j', (text, decoded) => {
    expect(decodeEntities(text)).toBe(decoded);
  });
});
