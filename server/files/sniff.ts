// File types recognised by their first bytes. Only the types that trades accept are listed:
// anything else is unknown, whatever its name or declared type says.

interface Signature {
  type: string;
  /** Bytes at `offset`; null matches any byte. */
  bytes: (number | null)[];
  offset?: number;
}

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

const SIGNATURES: readonly Signature[] = [
  { type: 'image/jpeg', bytes: [0xff, 0xd8, 0xff] },
  { type: 'image/png', bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  { type: 'image/gif', bytes: ascii('GIF87a') },
  { type: 'image/gif', bytes: ascii('GIF89a') },
  // RIFF, four bytes of length, then WEBP.
  { type: 'image/webp', bytes: [...ascii('RIFF'), null, null, null, null, ...ascii('WEBP')] },
  { type: 'application/pdf', bytes: ascii('%PDF-') },
];

function matches(head: Uint8Array, sig: Signature): boolean {
  const offset = sig.offset ?? 0;
  if (head.length < offset + sig.bytes.length) return false;
  return sig.bytes.every((b, i) => b === null || head[offset + i] === b);
}

/** The MIME type that the content shows, or null when it is none of the known types. */
export function sniffType(content: Uint8Array): string | null {
  for (const sig of SIGNATURES) {
    if (matches(content, sig)) return sig.type;
  }
  return null;
}

const EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'application/pdf': 'pdf',
};

export function extensionFor(type: string): string {
  return EXTENSIONS[type] ?? 'bin';
}

const KNOWN_EXTENSIONS: Readonly<Record<string, readonly string[]>> = {
  'image/jpeg': ['jpg', 'jpeg'],
  'image/png': ['png'],
  'image/gif': ['gif'],
  'image/webp': ['webp'],
  'application/pdf': ['pdf'],
};

/**
 * The name a file is served under: its extension always follows the type found in its content, so
 * that a PNG named `x.html` is saved as `x.png` and never opened as a page.
 */
export function servedFileName(name: string, type: string): string {
  const ext = extensionFor(type);
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const current = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  if ((KNOWN_EXTENSIONS[type] ?? []).includes(current)) return name;
  return `${stem || 'file'}.${ext}`;
}
