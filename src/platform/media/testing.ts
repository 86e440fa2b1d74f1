// The in-memory double of image picking: queued picks (cancelled by default) and file contents.
import type { ChosenImages, MediaPort } from './definitions';
import { emptyAll, portDouble } from '../test-kit';

export function createTestMedia() {
  // Outcomes for coming chooseImage calls, used from the front: an array is a pick, an object a
  // rejection.
  let queue: (string[] | { errMsg: string })[] = [];
  const imageRequests: { count: number; sourceType?: ('album' | 'camera')[] }[] = [];
  const files = new Map<string, string>();

  const port: MediaPort = {
    async chooseImage(o): Promise<ChosenImages> {
      // Recorded before the queue is read, so cancelled and failing calls are counted too.
      imageRequests.push({ count: o.count, sourceType: o.sourceType ? [...o.sourceType] : undefined });
      const next = queue.shift();
      if (next === undefined) throw { errMsg: 'chooseImage:fail cancel' };
      if (!Array.isArray(next)) throw { ...next };
      // With three queued paths and a count of 2, the first two are returned and the third is
      // dropped with its entry.
      const paths = next.slice(0, o.count);
      return { tempFilePaths: paths, tempFiles: paths.map((p) => ({ path: p, size: 1024, name: p.split('/').pop(), type: 'image/png' })) };
    },
    async readBase64(o) {
      const data = files.get(o.path);
      if (data !== undefined) return { data };
      // Without set content the path itself is encoded, as UTF-8 first, because btoa throws on
      // characters above U+00FF.
      return { data: btoa(unescape(encodeURIComponent(o.path))) };
    },
  };

  const controls = {
    queueImages(paths: string[] | { errMsg: string }): void {
      queue.push(paths);
    },
    imageRequests,
    setFile(path: string, base64: string): void {
      files.set(path, base64);
    },
  };
  return portDouble(port, controls, () => {
    emptyAll(imageRequests);
    queue = [];
  });
}
