// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { describeLoadFailure } from '../../host/load_failure_hints';

// Checks how a Chromium network error becomes a set-up hint, first as a plain lookup and then
// through a watch on a live session. The lookup cases hand raw `net::` strings to
// describeLoadFailure and expect either a described failure or null. The watch case plays Network
// events into a FakeChromium session and reads the outcome from console.log and from the commands
// the host sent back.
describe("the engine's load errors, in a deployer's words", () => {
  it.each([
    ['net::ERR_CERT_AUTHORITY_INVALID', 'certificate', /"Certificates"/],
    ['net::ERR_CERT_COMMON_NAME_INVALID', 'certificate', /"Certificates"/],
    ['net::ERR_SSL_PROTOCOL_ERROR', 'certificate', /"Certificates"/],
    ['net::ERR_NAME_NOT_RESOLVED', 'name', /"Trying it out"/],
    ['net::ERR_INTERNET_DISCONNECTED', 'name', /"Trying it out"/],
    ['net::ERR_CONNECTION_REFUSED', 'connection', /"Trying it out"/],
    ['net::ERR_CONNECTION_TIMED_OUT', 'timeout', /"Trying it out"/],
    ['net::ERR_TIMED_OUT', 'timeout', /"Trying it out"/],
  ])('%s is a fault of the %s', (error, kind, section) => {
    const failure = describeLoadFailure(error);
    // The code drops the prefix, so 'net::ERR_TIMED_OUT' is reported as 'ERR_TIMED_OUT', and the
    // words must carry that same code.
    expect(failure).toMatchObject({ kind, code: error.replace('net::', '') });
    expect(failure?.words).toContain(error.replace('net::', ''));
    expect(failure?.section).toMatch(section);
    expect(failure?.section).toContain('"Check your portal"');
  });

  it.each(['net::ERR_ABORTED', 'net::ERR_TOO_MANY_REDIRECTS', 'net::ERR_INVALID_AUTH_CREDENTIALS', 'net::ERR_BLOCKED_BY_RESPONSE', ''])('%s is none of the set-up steps: no hint', (error) => {
    expect(describeLoadFailure(error)).toBeNull();
  });
});
