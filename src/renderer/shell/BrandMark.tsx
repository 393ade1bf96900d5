// The product's mark and name: a speech bubble with two short bars for eyes
// and a smile, cut out of one shape in the text colour.

export function BubbleMark({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 64 64" aria-hidden="true" focusable="false" className="brand__mark">
      <path
        fillRule="evenodd"
        fill="currentColor"
        d="M14 6h36a10 10 0 0 1 10 10v26a10 10 0 0 1-10 10H24l-12 9v-9.5A10 10 0 0 1 4 42V16A10 10 0 0 1 14 6Z
           M22 17a3 3 0 0 0-3 3v6a3 3 0 0 0 6 0v-6a3 3 0 0 0-3-3Z
           M42 17a3 3 0 0 0-3 3v6a3 3 0 0 0 6 0v-6a3 3 0 0 0-3-3Z
           M18.5 34.2a2.5 2.5 0 0 0-1.1 3.4C20.2 43 25.8 46 32 46s11.8-3 14.6-8.4a2.5 2.5 0 1 0-4.5-2.3C40.2 38.9 36.4 41 32 41s-8.2-2.1-10.1-5.7a2.5 2.5 0 0 0-3.4-1.1Z"
      />
    </svg>
  );
}

export function BrandMark() {
  return (
    <h1 className="brand">
      <BubbleMark size={22} />
      <span className="brand__name">Tavolen</span>
    </h1>
  );
}
