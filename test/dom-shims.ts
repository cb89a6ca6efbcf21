// happy-dom gives Node.prototype a nodeName getter that answers '' and overrides it in each node
// class; DOMPurify reads nodeName through Node.prototype's getter (as browsers allow), so under
// happy-dom it would see no tag names and sanitise nothing. Make the base getter answer like the
// node's own class does. Imported by setup.ts before anything creates a sanitiser.
const base = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName');

if (base?.get && !(base.get as { shim?: boolean }).shim) {
  const baseGet = base.get;
  const get = function (this: Node): string {
    for (
      let p = Object.getPrototypeOf(this) as object | null;
      p && p !== Node.prototype;
      p = Object.getPrototypeOf(p)
    ) {
      const own = Object.getOwnPropertyDescriptor(p, 'nodeName');
      if (own?.get) return own.get.call(this) as string;
    }
    return baseGet.call(this) as string;
  };
  Object.assign(get, { shim: true });
  Object.defineProperty(Node.prototype, 'nodeName', { ...base, get });
}

export {};
