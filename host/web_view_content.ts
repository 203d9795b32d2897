/**
 * The script the host puts into every frame of a web view before its documents run. It routes the
 * content's device requests (camera, microphone, MIDI system-exclusive, protected media) through
 * the host, which asks the program, and keeps the content in one window. It never runs in the
 * app's own top frame.
 */
export const permissionBinding = '__korvessaPermission';

export function webViewContentScript(): string {
  return `(${install.toString()})(${JSON.stringify(permissionBinding)});`;
}

function install(bindingName: string): void {
  if (window === window.top) return;
  const holder = window as unknown as Record<string, unknown>;
  const initial = holder[bindingName];
  const ask = (resources: string[]): Promise<unknown> => {
    const binding = (typeof initial === 'function' ? initial : holder[bindingName]) as ((r: string[]) => Promise<unknown>) | undefined;
    return binding ? binding(resources) : Promise.resolve('deny');
  };
  const denied = (): DOMException => new DOMException('Permission denied', 'NotAllowedError');
  const guard = <A extends unknown[], R>(original: (...args: A) => Promise<R>, resourcesFor: (...args: A) => string[]) =>
    async function (this: unknown, ...args: A): Promise<R> {
      const resources = resourcesFor(...args);
      if (resources.length > 0 && (await ask(resources)) !== 'grant') throw denied();
      return original.apply(this, args);
    };

  const media = window.MediaDevices?.prototype;
  if (media?.getUserMedia) {
    media.getUserMedia = guard(media.getUserMedia, (constraints?: MediaStreamConstraints) => {
      const resources: string[] = [];
      if (constraints?.video) resources.push('android.webkit.resource.VIDEO_CAPTURE');
      if (constraints?.audio) resources.push('android.webkit.resource.AUDIO_CAPTURE');
      return resources;
    });
  }
  type LegacyGetUserMedia = (constraints: MediaStreamConstraints, onSuccess: (stream: MediaStream) => void, onError: (error: unknown) => void) => void;
  const legacy = window.Navigator?.prototype as unknown as Record<string, LegacyGetUserMedia | undefined> | undefined;
  // The old callback forms reach the camera without MediaDevices: route them through the guarded one.
  for (const name of ['getUserMedia', 'webkitGetUserMedia']) {
    if (legacy?.[name] && media && 'getUserMedia' in media) {
      legacy[name] = function (this: Navigator, constraints, onSuccess, onError) {
        navigator.mediaDevices.getUserMedia(constraints).then(onSuccess, onError);
      };
    }
  }
  const nav = window.Navigator?.prototype as Navigator | undefined;
  if (nav?.requestMIDIAccess) {
    nav.requestMIDIAccess = guard(nav.requestMIDIAccess, (options?: MIDIOptions) =>
      options?.sysex ? ['android.webkit.resource.MIDI_SYSEX'] : [],
    );
  }
  if (nav?.requestMediaKeySystemAccess) {
    nav.requestMediaKeySystemAccess = guard(nav.requestMediaKeySystemAccess, () => ['android.webkit.resource.PROTECTED_MEDIA_ID']);
  }
  // One window, as in a web view without multiple windows: window.open opens nothing, and links
  // and forms aimed at another window load in the web view itself.
  window.open = () => null;
  // The web view's own frame has the app page above it, which no link may reach; a nested
  // frame's parent is still the web view's content.
  const isViewRoot = window.parent === window.top;
  const ownWindow = (target: string): boolean => {
    const name = target.toLowerCase();
    return name === '' || name === '_self' || target === window.name || (name === '_parent' && !isViewRoot);
  };
  const retarget = (element: HTMLAnchorElement | HTMLAreaElement | HTMLFormElement): void => {
    if (!ownWindow(element.target || document.querySelector('base[target]')?.getAttribute('target') || '')) element.target = '_self';
  };
  document.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
    if (link instanceof HTMLAnchorElement || link instanceof HTMLAreaElement) retarget(link);
  }, true);
  document.addEventListener('submit', (event) => {
    if (event.target instanceof HTMLFormElement) retarget(event.target);
  }, true);
}
