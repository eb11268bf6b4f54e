// Every request a page's engine makes passes this filter: only local things load. The pages
// and their scripts are files, stills arrive as data URLs, media handed from script is a blob,
// and the engine's own internal schemes are local by definition.
export const ALLOWED_PREFIXES = [
  'file://',
  'data:',
  'blob:',
  'devtools://',
  'chrome://',
  'chrome-extension://',
  'chrome-untrusted://',
];

export function allowRequest(url: unknown): boolean {
  const text = typeof url === 'string' ? url : String(url);
  if (ALLOWED_PREFIXES.some((p) => text.startsWith(p))) return true;
  console.error('blocked a request to ' + text.slice(0, 120));
  return false;
}
