import { splitEnvelopeTexts } from './menu_split';

// Cuts the menu answer off the page's thread: the pass over megabytes of text would otherwise
// hold up the first frames of the menu.

const scope = self as unknown as {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (event: MessageEvent<{ id: number; text: string }>) => {
  const { id, text } = event.data;
  try {
    const answer = splitEnvelopeTexts(text, (first) => scope.postMessage({ id, early: first }));
    scope.postMessage({ id, ok: true, answer });
  } catch (error) {
    scope.postMessage({ id, ok: false, message: error instanceof Error ? error.message : String(error) });
  }
};
