// Draws the packaged pictures: the brand mark and the three checkbox states, as PNG with transparency.
// Run from the project folder: node scripts/makeAssets.mjs
// The pictures are drawn at 64 × 64 (checkboxes) and 128 × 128 (mark) so that they stay crisp at 10 points.
import { writeFile } from 'node:fs/promises';
import { createCanvas } from '@napi-rs/canvas';

const BRAND_BLUE = '#256BD3';
const BOX_GREY = '#5F6368';

function roundedSquare(ctx, x, y, size, radius) {
  ctx.beginPath();
  ctx.moveTo(x + radius, y);
  ctx.arcTo(x + size, y, x + size, y + size, radius);
  ctx.arcTo(x + size, y + size, x, y + size, radius);
  ctx.arcTo(x, y + size, x, y, radius);
  ctx.arcTo(x, y, x + size, y, radius);
  ctx.closePath();
}

function checkbox(draw) {
  const canvas = createCanvas(64, 64);
  const ctx = canvas.getContext('2d');
  draw(ctx);
  return canvas.toBuffer('image/png');
}

// Base: an empty box in neutral grey.
const base = checkbox((ctx) => {
  roundedSquare(ctx, 6, 6, 52, 9);
  ctx.lineWidth = 5;
  ctx.strokeStyle = BOX_GREY;
  ctx.stroke();
});

// Need: a box ready to be checked, outlined in the brand blue with a faint blue fill.
const need = checkbox((ctx) => {
  roundedSquare(ctx, 6, 6, 52, 9);
  ctx.fillStyle = 'rgba(37, 107, 211, 0.12)';
  ctx.fill();
  ctx.lineWidth = 6;
  ctx.strokeStyle = BRAND_BLUE;
  ctx.stroke();
});

// Done: a filled blue box with a white tick.
const done = checkbox((ctx) => {
  roundedSquare(ctx, 4, 4, 56, 10);
  ctx.fillStyle = BRAND_BLUE;
  ctx.fill();
  ctx.beginPath();
  ctx.moveTo(17, 33);
  ctx.lineTo(28, 44);
  ctx.lineTo(48, 21);
  ctx.lineWidth = 7;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.strokeStyle = '#FFFFFF';
  ctx.stroke();
});

// The brand mark: a "Q" whose ring is written with a quill; the quill's feather forms the tail.
function brandMark() {
  const canvas = createCanvas(128, 128);
  const ctx = canvas.getContext('2d');
  ctx.lineCap = 'round';
  // The ring of the Q, open at the lower right where the quill crosses it.
  ctx.beginPath();
  ctx.arc(60, 60, 42, Math.PI * 0.32, Math.PI * 2.12);
  ctx.lineWidth = 14;
  ctx.strokeStyle = BRAND_BLUE;
  ctx.stroke();
  // The feather: a leaf shape running from the centre out past the lower right.
  ctx.beginPath();
  ctx.moveTo(62, 62);
  ctx.bezierCurveTo(88, 60, 118, 86, 122, 122);
  ctx.bezierCurveTo(90, 116, 66, 90, 62, 62);
  ctx.closePath();
  ctx.fillStyle = BRAND_BLUE;
  ctx.fill();
  // The quill's shaft, a light line along the feather.
  ctx.beginPath();
  ctx.moveTo(66, 66);
  ctx.quadraticCurveTo(96, 82, 118, 118);
  ctx.lineWidth = 2.5;
  ctx.strokeStyle = '#FFFFFF';
  ctx.stroke();
  return canvas.toBuffer('image/png');
}

await writeFile('assets/checkbox_base.png', base);
await writeFile('assets/checkbox_need.png', need);
await writeFile('assets/checkbox_done.png', done);
await writeFile('assets/quillora.png', brandMark());
console.log(
  'wrote assets/quillora.png, assets/checkbox_base.png, assets/checkbox_need.png, assets/checkbox_done.png',
);
