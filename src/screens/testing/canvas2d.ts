// happy-dom draws nothing, and its canvas has no 2D context; the animation
// player asks for one as soon as it loads. This gives it a blank one.
if (!document.createElement('canvas').getContext('2d')) {
  const blank = { fillStyle: '', fillRect() {}, clearRect() {}, drawImage() {} }
  HTMLCanvasElement.prototype.getContext = (() => blank) as unknown as HTMLCanvasElement['getContext']
}
