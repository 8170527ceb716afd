// Attachments the web app offers: a small trip report, one under any Content-Disposition the
// caller names (hostile names included), and a big file streamed as it is read.

import { streamBytes } from './byte_stream';
import type { Route } from './route';

export const DOWNLOAD_NAME = 'report.pdf';
export const DOWNLOAD_BODY = '%PDF-1.4\n% KestoNar trip report (stand-in)\n%%EOF\n';

export const BIG_DOWNLOAD_NAME = 'big.bin';
const MB = 1024 * 1024;

export const downloadRoutes: Route[] = [
  {
    path: `/app/en/download/${DOWNLOAD_NAME}`,
    handle: ({ res }) => {
      res.writeHead(200, {
        'Content-Type': 'application/pdf',
        'Content-Disposition': `attachment; filename="${DOWNLOAD_NAME}"`,
        'Content-Length': Buffer.byteLength(DOWNLOAD_BODY),
      });
      res.end(DOWNLOAD_BODY);
    },
  },
  {
    path: '/app/en/download-as',
    handle: ({ request, res }) => {
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Disposition': request.query.cd ?? 'attachment',
        'Content-Length': Buffer.byteLength(DOWNLOAD_BODY),
      });
      res.end(DOWNLOAD_BODY);
    },
  },
  {
    // ?mb= megabytes, never more than a chunk in memory.
    path: `/app/en/download/${BIG_DOWNLOAD_NAME}`,
    handle: ({ request, res }) => {
      const total = Math.max(0, Math.floor(Number(request.query.mb ?? '1'))) * MB;
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Disposition': `attachment; filename="${BIG_DOWNLOAD_NAME}"`,
        'Content-Length': total,
      });
      streamBytes(res, total, 0x4b);
    },
  },
];
