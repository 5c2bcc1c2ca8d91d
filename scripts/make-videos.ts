/**
 * Makes the short goods videos and their posters in server/seed/videos from ffmpeg's own pattern
 * sources (no footage). Run with `npx tsx scripts/make-videos.ts`; the outputs are committed, so the
 * shop itself never needs ffmpeg.
 *
 * H.264 baseline with the index at the front (faststart) plays in every phone browser and lets the
 * player seek with range requests before the whole file has arrived.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const OUT = fileURLToPath(new URL('../server/seed/videos/', import.meta.url));
const SIZE = 360;
const SECONDS = 6;
const FPS = 24;
const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';

interface Clip {
  name: string;
  /** An ffmpeg lavfi source graph producing SIZE×SIZE frames. */
  source: string;
}

export const CLIPS: Clip[] = [
  { name: 'goods-video-1', source: `mandelbrot=s=${SIZE}x${SIZE}:rate=${FPS}:start_scale=2:end_scale=0.02:maxiter=256` },
  {
    name: 'goods-video-2',
    source: `life=s=60x60:rate=8:ratio=0.3:seed=7:mold=8:life_color=#64bbba:death_color=#12383a,scale=${SIZE}:${SIZE}:flags=neighbor`,
  },
  {
    name: 'goods-video-3',
    source: `gradients=s=${SIZE}x${SIZE}:rate=${FPS}:seed=3:speed=0.03:c0=#64bbba:c1=#f6c445:c2=#e2574c:nb_colors=3`,
  },
];

function ffmpeg(args: string[]) {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'inherit' });
}

function make(clip: Clip) {
  // A running clock in the corner makes a seek visible.
  const clock = existsSync(FONT)
    ? `,drawtext=fontfile=${FONT}:text='%{pts\\:hms}':x=16:y=h-48:fontsize=22:fontcolor=white:box=1:boxcolor=black@0.45:boxborderw=8`
    : '';
  const mp4 = join(OUT, `${clip.name}.mp4`);
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `${clip.source},format=yuv420p${clock}`,
    '-t',
    String(SECONDS),
    '-c:v',
    'libx264',
    '-profile:v',
    'baseline',
    '-preset',
    'slow',
    '-crf',
    '36',
    '-g',
    String(FPS),
    '-threads',
    '1',
    '-an',
    '-movflags',
    '+faststart',
    '-map_metadata',
    '-1',
    '-fflags',
    '+bitexact',
    mp4,
  ]);
  const poster = join(OUT, `${clip.name}.webp`);
  ffmpeg(['-i', mp4, '-frames:v', '1', '-c:v', 'libwebp', '-quality', '70', '-map_metadata', '-1', poster]);
  console.log(`${clip.name}: video ${statSync(mp4).size} B, poster ${statSync(poster).size} B`);
}

mkdirSync(OUT, { recursive: true });
for (const clip of CLIPS) make(clip);
