/**
 * happy-dom answers `Node.prototype.nodeName` with '' and overrides it in each subclass;
 * DOMPurify reads the Node getter, so in tests it would keep nothing it should. This makes
 * the Node getter answer like the subclass's. Import it before anything imports DOMPurify.
 */
const nodeProto = window.Node.prototype;
const own = Object.getOwnPropertyDescriptor(nodeProto, 'nodeName');

if (own?.get && own.get.call(document.createElement('p')) === '') {
  Object.defineProperty(nodeProto, 'nodeName', {
    configurable: true,
    get(this: Node) {
      for (let proto = Object.getPrototypeOf(this); proto && proto !== nodeProto; proto = Object.getPrototypeOf(proto)) {
        const found = Object.getOwnPropertyDescriptor(proto, 'nodeName');
        if (found?.get) return found.get.call(this) as string;
      }
      return own.get!.call(this) as string;
    },
  });
}
