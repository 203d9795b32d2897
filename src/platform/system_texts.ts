import { useEffect, useState } from 'react';
import { hostLink, type HostLink } from './host_link';
import { englishTexts, type SystemTexts } from '../../protocol/system_texts';

export { filled, type SystemTexts } from '../../protocol/system_texts';

// Asked once per host: the system's language does not change while the app runs.
const asked = new WeakMap<HostLink, Promise<SystemTexts>>();

/** The system's own texts, as the host gives them in the system's language; English when it cannot say. */
export function systemTexts(): Promise<SystemTexts> {
  const link = hostLink();
  let texts = asked.get(link);
  if (!texts) {
    texts = link.request('system.texts', null).then(
      ({ texts }) => texts,
      () => englishTexts,
    );
    asked.set(link, texts);
  }
  return texts;
}

/** The system's texts for a component: null until the host has said its language. */
export function useSystemTexts(): SystemTexts | null {
  const [texts, setTexts] = useState<SystemTexts | null>(null);
  useEffect(() => {
    let shown = true;
    void systemTexts().then((got) => shown && setTexts(got));
    return () => {
      shown = false;
    };
  }, []);
  return texts;
}
