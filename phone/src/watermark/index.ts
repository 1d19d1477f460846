export { BAKE_WIDTH, bakePhoto } from './bake';
export * from './codes';
export { _mk, _tp, _tpWrap, layout, type Measure, qrGrid, qrRects, type WmLayout } from './layout';
export { breakLines } from './lines';
export { LOGO_WIDTH, loadLogo } from './logo';
export { type LogoImage, WmPainter } from './painter';
export { qrMatrix } from './qr';
export { captureKey, captureMoment, type Fix, type Moment, punchStamp, rollCallStamp } from './stamp';
