/*
 * What the service worker says to an open window of the app. A tap on a notification finds the window
 * already open: rather than open another, the worker brings it forward and asks it for a section.
 */

const OPEN_SECTION = 'quillmere:open-section';

export interface OpenSectionMessage {
  type: typeof OPEN_SECTION;
  section: string;
}

/** The message the service worker posts to ask a window for a section. */
export function openSectionMessage(section: string): OpenSectionMessage {
  return { type: OPEN_SECTION, section };
}

/** The section a message asks for, or null for any other message. */
export function requestedSection(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const { type, section } = data as Partial<Record<keyof OpenSectionMessage, unknown>>;
  return type === OPEN_SECTION && typeof section === 'string' ? section : null;
}

/**
 * Hears the service worker ask for a section, until the returned stop is called. Where the browser has no
 * service worker nothing is ever asked.
 */
export function onSectionRequest(listener: (section: string) => void): () => void {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!container) return () => {};
  const onMessage = (event: MessageEvent) => {
    const section = requestedSection(event.data);
    if (section !== null) listener(section);
  };
  container.addEventListener('message', onMessage);
  // Messages posted before the page listened wait in a queue that is only let out once asked.
  container.startMessages?.();
  return () => container.removeEventListener('message', onMessage);
}
