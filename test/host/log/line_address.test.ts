import { expect, it } from 'vitest';
import { addressForLine, addressesForLine } from '../../../host/log/line_address';

it.each([
  ['https://mail.example/download?_token=s3cret&id=1', 'https://mail.example/download'],
  ['https://user:pass@portal.example:8443/auth?uid=1#top', 'https://portal.example:8443/auth'],
  ['http://plain.example/', 'http://plain.example/'],
  ['not an address?token=1', 'not an address'],
  ['about:blank', 'about:blank'],
  ['chrome://settings/content?search=camera', 'chrome://settings/content'],
  ['data:text/html,<p>secret</p>', 'data:…'],
])("the host's lines name %s as %s", (url, shown) => {
  expect(addressForLine(url)).toBe(shown);
});

it.each([
  [
    '<controlledframe>: The load has aborted with error -10: ERR_ACCESS_DENIED. url: http://evil.test:8080/mid-chain?tok=SECRET',
    '<controlledframe>: The load has aborted with error -10: ERR_ACCESS_DENIED. url: http://evil.test:8080/mid-chain',
  ],
  [
    "Refused to connect to 'wss://a.example/live?k=1#f' from https://b.example/p?q=2",
    "Refused to connect to 'wss://a.example/live' from https://b.example/p",
  ],
  ['url: data:text/html,<p>secret</p>', 'url: data:…'],
  ['url: HTTPS://A.example/x?y', 'url: https://a.example/x'],
  ['nothing to cut: isolated-app://abc/?x=1', 'nothing to cut: isolated-app://abc/?x=1'],
])("the engine's line %s is shown as %s", (text, shown) => {
  expect(addressesForLine(text)).toBe(shown);
});
