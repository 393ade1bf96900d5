// The product mark for the middle of a QR code: the speech bubble, then its two eyes and its
// smile, on a 64-unit square. Kept as drawing text so the page reads it the way it would read
// a file, and a drawing that cannot be read only costs the codes their mark.

export const MARK_DRAWING = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
  <path d="M16 6h32a12 12 0 0 1 12 12v18a12 12 0 0 1-12 12H28l-12 11v-11a12 12 0 0 1-12-12V18A12 12 0 0 1 16 6z" fill="#1F7A4D"/>
  <path d="M20 23a4 4 0 1 1 8 0a4 4 0 1 1-8 0z" fill="#FFFFFF"/>
  <path d="M36 23a4 4 0 1 1 8 0a4 4 0 1 1-8 0z" fill="#FFFFFF"/>
  <path d="M22 32h20a10 8 0 0 1-20 0z" fill="#FFFFFF"/>
</svg>
`;
