import { expect, it } from 'vitest';
import { addressForLine } from '../../../host/log/line_address';

it.each([
  ['https://mail.example/download?_token=s3cret&id=1', 'https://mail.example/download'],
  ['https://user:pass@portal.example:8443/auth?uid=1#top', 'https://portal.example:8443/auth'],
  ['http://plain.example/', 'http://plain.example/'],
  ['not an address?token=1', 'not an address'],
  ['about:blank', 'about:blank'],
  ['data:text/html,<p>secret</p>', 'data:…'],
])("the host's lines name %s as %s", (url, shown) => {
  expect(addressForLine(url)).toBe(shown);
});
