// happy-dom lays nothing out, so the kit's virtualised list would see a box of
// no height and draw no row. This gives its scroll boxes a phone's height for
// view tests; the rows themselves measure 0, so all of them are drawn.

/** Gives `.sv-vlist` boxes `height` CSS pixels until the returned function is called. */
export function listViewport(height = 844): () => void {
  const proto = HTMLElement.prototype;
  const inherited = (name: 'clientHeight' | 'clientWidth') => {
    for (let p: object | null = proto; p; p = Object.getPrototypeOf(p)) {
      const d = Object.getOwnPropertyDescriptor(p, name);
      if (d?.get) return d.get;
    }
    return () => 0;
  };
  const heightOf = inherited('clientHeight');
  const widthOf = inherited('clientWidth');
  const isList = (el: HTMLElement) => el.classList.contains('sv-vlist');
  Object.defineProperty(proto, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return isList(this) ? height : heightOf.call(this);
    },
  });
  Object.defineProperty(proto, 'clientWidth', {
    configurable: true,
    get(this: HTMLElement) {
      return isList(this) ? 390 : widthOf.call(this);
    },
  });
  return () => {
    delete (proto as unknown as Record<string, unknown>).clientHeight;
    delete (proto as unknown as Record<string, unknown>).clientWidth;
  };
}
