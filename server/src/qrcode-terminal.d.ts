declare module 'qrcode-terminal' {
  /** Draws the QR code of a text with block characters; `small` packs two rows into one line. */
  export function generate(text: string, options: { small?: boolean }, done: (drawing: string) => void): void;
}
