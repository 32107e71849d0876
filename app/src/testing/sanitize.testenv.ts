// Test helper only. happy-dom answers Node.prototype's nodeName getter with '' for elements, which
// DOMPurify reads directly; route it to the node's own getter as browsers do. Import before the
// first sanitising.
const baseNodeName = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName')!.get!;
Object.defineProperty(Node.prototype, 'nodeName', {
  configurable: true,
  get(this: Node) {
    for (let p = Object.getPrototypeOf(this); p && p !== Node.prototype; p = Object.getPrototypeOf(p)) {
      const own = Object.getOwnPropertyDescriptor(p, 'nodeName');
      if (own?.get) return own.get.call(this);
    }
    return baseNodeName.call(this);
  },
});
export {};
