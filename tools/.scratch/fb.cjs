/**
 * Draws a trial ZPL label of wrapped and escaped text into a PNG, then logs the pixel size sharp
 * gives a mixed Chinese and Latin line at two font sizes.
 */
const { ready } = require('zpl-renderer-js');
const fs = require('fs');
const sharp = require('sharp');
(async () => {
  const { api } = await ready;
  // ^FH\ makes the backslash a hex escape, so \5C& reaches the ^FB block as \&, its line-break
  // code.
  const zpl = `^XA^CI28^PW800^LL400^FO10,10^A0N,40,40^FB700,1,0,L,0^FH\\^FDWOJCIE…CHOWSKA^FS` +
   `^FO10,70^A0N,40,40^FB700,3,0,L,0^FH\\^FDone\\5C&two^FS` +
   `^FO10,200^A0N,40,40^FB700,3,0,L,0^FH\\^FDone\\5C\\5C&two^FS` +
   `^FO10,300^A0N,40,40^FB300,1,0,L,0^FH\\^FDMWANGI-WAWERU WOJCIECHOWSKA^FS^XZ`;
  const b64 = await api.zplToBase64Async(zpl, 100, 50, 8);
  fs.writeFileSync('/work/tmp/labels/fb.png', Buffer.from(b64, 'base64'));
  for (const pt of [20, 40]) {
    const { info } = await sharp({ text: { text: `<span font="sans bold ${pt}">李小龙 Wáng</span>`, dpi: 72 } }).raw().toBuffer({ resolveWithObject: true });
    console.log(pt, info.width, info.height);
  }
})();
