/**
 * The script the host puts into every frame of a web view before its documents run. It routes the
 * content's device requests (camera, microphone, MIDI system-exclusive, protected media) through
 * the host, which asks the program, and keeps the content in one window. It never runs in the
 * app's own top frame.
 */
export const permissionBinding = '__korvessaPermission';

export interface ContentSettings {
  /** false: window.open opens nothing, as a web view without multiple windows does. */
  multipleWindows: boolean;
}

export function webViewContentScript(settings: ContentSettings): string {
  return `(${install.toString()})(${JSON.stringify(permissionBinding)}, ${JSON.stringify(settings)});`;
}

function install(bindingName: string, settings: ContentSettings): void {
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
  const nav = window.Navigator?.prototype as Navigator | undefined;
  if (nav?.requestMIDIAccess) {
    nav.requestMIDIAccess = guard(nav.requestMIDIAccess, (options?: MIDIOptions) =>
      options?.sysex ? ['android.webkit.resource.MIDI_SYSEX'] : [],
    );
  }
  if (nav?.requestMediaKeySystemAccess) {
    nav.requestMediaKeySystemAccess = guard(nav.requestMediaKeySystemAccess, () => ['android.webkit.resource.PROTECTED_MEDIA_ID']);
  }
  if (!settings.multipleWindows) window.open = () => null;
}
