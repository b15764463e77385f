import type { DemoMediaFile } from './media.js';

/** The demo plan: three displays side by side with pictures, the generated videos and a page, and a QR code. */
export function demoPlan(baseUrl: string, media: readonly DemoMediaFile[], updateTime: string): Record<string, unknown> {
  const item = (name: string, duration?: number) => {
    const file = media.find((candidate) => candidate.name === name);
    if (file === undefined) throw new Error(`demo media ${name} is missing`);
    return { type: file.type, url: `${baseUrl}/media/${file.name}`, md5: file.md5, ...(duration === undefined ? {} : { duration }) };
  };
  return {
    id: 'demo',
    title: 'LumaBoard demo',
    tags: ['demo'],
    quarterTurns: 0,
    columnLayout: false,
    createTime: updateTime,
    updateTime,
    displays: [
      { flex: 2, fit: 'contain', resources: [item('picture-testcard.png', 8), item('clip-720p.mp4'), item('clip-1080p.mov'), item('picture-bars.jpg', 6)] },
      { flex: 1, fit: 'cover', resources: [item('page-clock.html', 15), item('picture-portrait.jpg', 8)] },
      { flex: 1, fit: 'contain', resources: [item('clip-1079.mov'), item('picture-bars.jpg', 5)] },
    ],
    popQrCodes: [{ alignment: 'bottomRight', padding: 20, size: 160, data: `${baseUrl}/admin/devices` }],
  };
}

/** A media file as the server lists it. */
export interface ListedMedia {
  name: string;
  contentType: string;
  md5: string;
}

function itemType(contentType: string): DemoMediaFile['type'] | null {
  if (contentType.startsWith('image/')) return 'image';
  if (contentType.startsWith('video/')) return 'video';
  if (contentType.startsWith('text/html')) return 'webview';
  return null;
}

/**
 * The plan the console's editor starts with: the demo plan when the demo media are there, else one
 * display with whatever pictures, videos and pages the media folder holds. `updateTime` is a stamp
 * of the server's one form (`PlanStamper`).
 */
export function startingPlan(baseUrl: string, listed: readonly ListedMedia[], updateTime: string): Record<string, unknown> {
  const media = listed.flatMap((entry) => {
    const type = itemType(entry.contentType);
    return type === null ? [] : [{ name: entry.name, path: '', type, width: null, height: null, size: 0, md5: entry.md5 }];
  });
  try {
    return demoPlan(baseUrl, media, updateTime);
  } catch {
    const resources = media.map((file) => ({
      type: file.type,
      url: `${baseUrl}/media/${encodeURIComponent(file.name)}`,
      md5: file.md5,
      ...(file.type === 'video' ? {} : { duration: 10 }),
    }));
    return { id: 'console', title: 'LumaBoard plan', tags: [], quarterTurns: 0, columnLayout: false, updateTime, displays: [{ fit: 'contain', resources }] };
  }
}
