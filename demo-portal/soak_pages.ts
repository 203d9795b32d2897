// The demo portal's soak pages (--demo-fault portal=soak): a chain of portal pages that go on to
// the next one by themselves, every so often asking for the camera and the microphone (a batch at
// once, as a busy page would) and waiting for the answers, so that a long run of page loads and
// permission requests goes at the engine's own pace rather than at a test driver's.

export const soakPath = '/soak';

/** What the chain leaves in the frame's session storage: outcome name to count. */
export const soakTallyKey = 'korvessa-soak-tally';

export function soakPage(url: URL, nonce: string): string {
  const number = (name: string): number => Math.max(0, Math.floor(Number(url.searchParams.get(name)) || 0));
  const chain = { steps: number('steps'), every: Math.max(1, number('every')), batch: number('batch') };
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><link rel="icon" href="data:,"><title>Soak ${chain.steps}</title></head>
<body>
<p>Steps left: <output id="steps">${chain.steps}</output></p>
<script nonce="${nonce}">(${soakStep.toString()})(${JSON.stringify(chain)}, ${JSON.stringify(soakTallyKey)});</script>
</body>
</html>
`;
}

interface Chain {
  /** Pages still to go after this one. */
  steps: number;
  /** Pages whose steps left are a multiple of this ask... */
  every: number;
  /** ...this many requests at once. */
  batch: number;
}

/** Runs in the page. The last page (no steps left) asks nothing and stays. */
function soakStep({ steps, every, batch }: Chain, tallyKey: string): void {
  if (steps === 0) return;
  // The camera and the microphone by turns: each call is a request the web view puts to the app.
  const ask = async (i: number): Promise<void> => {
    const stream = await navigator.mediaDevices.getUserMedia(i % 2 === 0 ? { video: true } : { audio: true });
    for (const track of stream.getTracks()) track.stop();
  };
  const outcome = (error?: unknown): string => {
    const name = (error as { name?: unknown } | undefined)?.name;
    return error === undefined ? 'answered' : typeof name === 'string' ? name : 'failed';
  };
  const tally = (name: string): void => {
    const counts = JSON.parse(sessionStorage.getItem(tallyKey) ?? '{}') as Record<string, number>;
    counts[name] = (counts[name] ?? 0) + 1;
    sessionStorage.setItem(tallyKey, JSON.stringify(counts));
  };
  // After the load event, so that the engine reports this page's load as finished first.
  window.addEventListener('load', () =>
    setTimeout(() => {
      const timeOut = new Promise<string>((resolve) => setTimeout(() => resolve('no answer'), 10_000));
      const asks =
        steps % every === 0
          ? Array.from({ length: batch }, (_, i) => Promise.race([ask(i).then(() => outcome(), outcome), timeOut]))
          : [];
      void Promise.all(asks).then((names) => {
        names.forEach(tally);
        // The rest of the query goes along, so a caller can tell one chain's pages from another's.
        const next = new URL(location.href);
        next.searchParams.set('steps', String(steps - 1));
        location.assign(next.href);
      });
    }, 0),
  );
}
