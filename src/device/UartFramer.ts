import { cutNulFill } from './codec';

/** Ends one log file in the UART stream. */
const FILE_END = '\u0008';

/**
 * Pieces of a file under way are joined into one block every this many notifications: a long file then lives in a
 * few thousand strings rather than hundreds of thousands (which the garbage collector would keep copying), and
 * every byte is still copied a bounded number of times.
 */
const PIECES_PER_BLOCK = 512;

const startsWithBom = (bytes: Uint8Array): boolean =>
  bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;

/**
 * Cuts the text of the UART channel into log files, each ended by a 0x08 byte.
 *
 * Linear in the bytes received: each notification is decoded once and scanned once for the end mark, and the text
 * of a file still being received is kept as a list of pieces that is joined once, when the file completes. The
 * notifications are decoded as one UTF-8 stream, so a character split between two notifications survives; the NUL
 * fill and the leading byte-order mark are still handled per notification, as `decodeDeviceText` does.
 */
export class UartFramer {
  // The byte-order mark is dropped per notification below, not once per stream.
  private decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  /** The text after the last end mark: `blocks`, then `pieces`. */
  private blocks: string[] = [];
  private pieces: string[] = [];
  private length = 0;

  /** Takes one notification's value; returns the files it completed, in order, without their end marks. */
  push(bytes: Uint8Array): string[] {
    let text = this.decoder.decode(bytes, { stream: true });
    // A byte-order mark counts only at the very start of a notification, not after bytes carried over.
    if (text.charCodeAt(0) === 0xfeff && startsWithBom(bytes)) {
      text = text.slice(1);
    }
    text = cutNulFill(text);
    const files: string[] = [];
    let start = 0;
    let end = text.indexOf(FILE_END);
    while (end !== -1) {
      const tail = text.slice(start, end);
      if (this.length === 0) {
        files.push(tail);
      } else {
        this.pieces.push(tail);
        files.push(this.takeBuffered());
      }
      start = end + 1;
      end = text.indexOf(FILE_END, start);
    }
    if (start < text.length) {
      const rest = start === 0 ? text : text.slice(start);
      this.pieces.push(rest);
      this.length += rest.length;
      if (this.pieces.length >= PIECES_PER_BLOCK) {
        this.blocks.push(this.pieces.join(''));
        this.pieces = [];
      }
    }
    return files;
  }

  private takeBuffered(): string {
    const text =
      this.blocks.length === 0 ? this.pieces.join('') : this.blocks.join('') + this.pieces.join('');
    this.blocks = [];
    this.pieces = [];
    this.length = 0;
    return text;
  }

  /** Forgets the text received after the last end mark. */
  clear(): void {
    this.decoder = new TextDecoder('utf-8', { ignoreBOM: true });
    this.blocks = [];
    this.pieces = [];
    this.length = 0;
  }

  /** Length, in UTF-16 code units, of the text received after the last end mark. */
  get bufferedLength(): number {
    return this.length;
  }

  /** The text received after the last end mark. */
  get bufferedText(): string {
    if (this.blocks.length + this.pieces.length > 1) {
      this.blocks = [this.blocks.join('') + this.pieces.join('')];
      this.pieces = [];
    }
    return this.blocks[0] ?? this.pieces[0] ?? '';
  }
}
