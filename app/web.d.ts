// The web-platform globals that Node 20 and every container share, for code checked without the
// DOM library: addresses, base64, text encoding and random bytes. Nothing of the document.
declare class URL {
  constructor(url: string, base?: string);
  readonly href: string;
  readonly protocol: string;
  readonly pathname: string;
  readonly search: string;
  readonly host: string;
}
declare function atob(data: string): string;
declare function btoa(data: string): string;
declare class TextEncoder {
  encode(input?: string): Uint8Array;
}
declare const crypto: { getRandomValues<T extends ArrayBufferView | null>(array: T): T };
