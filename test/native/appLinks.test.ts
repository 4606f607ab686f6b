// The same table as the desktop's, under the mobile host's runtime (once as
// Android, once as iOS): the rule is plain string work, and must decide alike.
import { appLinkCases } from '../appLinkCases';
import { incomingLink } from '../../src/browser/appLinks';

describe('links handed to the app (the mobile runtime)', () => {
  test.each(appLinkCases.map((row, index) => [index, row] as const))('row %i', (_index, row) => {
    const result = incomingLink(row.input, row.rules);
    if ('url' in row.expected) expect(result).toEqual({ taken: true, url: row.expected.url });
    else {
      expect(result.taken).toBe(false);
      expect(result.taken ? '' : result.reason).toContain(row.expected.ignored);
    }
  });
});
