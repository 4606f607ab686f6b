// The commit-window gate's own decisions: which responses open the window, and the hold script.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { commitsHtml, holdSource } from './commitWindowGate';

// The status is judged before the headers: 204 and 205 give false even with an HTML type, while a
// 500 error page still commits. Header names are given in both cases because they are compared in
// lower case. `text/htmlx` fails since only spaces, a semicolon or the end may follow the type.
it('opens the commit window only for responses that commit an HTML document', () => {
  const html = { name: 'Content-Type', value: 'text/html; charset=utf-8' };
  const cases: [string, number, { name: string; value: string }[], boolean][] = [
    ['html', 200, [html], true],
    ['xhtml', 200, [{ name: 'content-type', value: 'application/xhtml+xml' }], true],
    ['a server error page', 500, [html], true],
    ['no content', 204, [html], false],
    ['reset content', 205, [html], false],
    ['a download', 200, [html, { name: 'Content-Disposition', value: 'attachment; filename=a.html' }], false],
    ['an inline disposition', 200, [html, { name: 'content-disposition', value: 'inline' }], true],
    ['a PDF', 200, [{ name: 'content-type', value: 'application/pdf' }], false],
    ['no type', 200, [], false],
    ['a look-alike type', 200, [{ name: 'content-type', value: 'text/htmlx' }], false],
  ];
  for (const [name, status, headers, expected] of cases)
    assert.equal(commitsHtml(status, headers), expected, name);
});

// The quote in the token shows that it is embedded as an escaped string literal; unescaped, it
// would end the string early and break the script.
it('holds only the main frame, with the token as the prompt text', () => {
  const source = holdSource('tok"en');
  assert.equal(source, 'if (window === window.top) prompt("tok\\"en");');
});
