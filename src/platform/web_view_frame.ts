import { createControlledFrame, type ControlledFrame } from './controlled_frame';

/**
 * The engine's element for a web view. A page that asks for HTTP authentication gets none, and its
 * response's own page shows, as in a phone's web view that nobody answers the request of; left
 * alone, the engine would end the load with an error page of its own.
 */
export function createWebViewFrame(partition: string): ControlledFrame {
  const frame = createControlledFrame(partition);
  const interceptor = frame.request.createWebRequestInterceptor({ urlPatterns: [{}], blocking: true });
  interceptor.addEventListener('authrequired', (event) => event.preventDefault());
  return frame;
}
