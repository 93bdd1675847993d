/*
 * Puts copying text behind an interface with a token, with a browser implementation and one that
 * records the texts in order instead of copying them.
 */
import { Token } from '../../util/provider';

/** The device clipboard, plain text only. */
export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export class BrowserClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
}

export class FakeClipboard implements Clipboard {
  readonly written: string[] = [];

  async writeText(text: string): Promise<void> {
    this.written.push(text);
  }
}

export const clipboardToken = new Token<Clipboard>('Clipboard');
