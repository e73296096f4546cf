// A stand-in for the browser's WebSocket in the web host's tests: it remembers every socket made
// and closes (once) when asked, as the real one reports its close.
export class FakeSocket extends EventTarget {
  static made: FakeSocket[] = []
  closed = false
  constructor(readonly url: string) {
    super()
    FakeSocket.made.push(this)
  }
  close() {
    if (this.closed) return
    this.closed = true
    this.dispatchEvent(new Event('close'))
  }
}
