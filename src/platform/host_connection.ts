import { bindHostLink } from './host_link';

/** Readies the link to the host for the platform's modules; the program never holds the link itself. */
export function connectToHost(): void {
  bindHostLink();
}
