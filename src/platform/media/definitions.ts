export interface ChosenImages {
  /** Local paths (web: object URLs) of the images. */
  tempFilePaths: string[];
  tempFiles: { path: string; size: number; name?: string; type?: string }[];
}

/** Image picking, camera and file reading. Rejections carry `{ errMsg }` ("cancel" when cancelled). */
export interface MediaPort {
  /** Lets the owner pick up to `count` images from the album or camera (compressed size). */
  chooseImage(options: { count: number; sourceType?: ('album' | 'camera')[] }): Promise<ChosenImages>;
  /** Reads a local file as Base64 text. */
  readBase64(options: { path: string }): Promise<{ data: string }>;
}
