import { platform } from '../../platform';
import { LogUtil } from '../utils/log_util';

/** The one banner video on disk, under the documents folder. */
export const VIDEO_PATH = 'video/home_banner.mp4';
/** Larger files are refused: the bridge carries a file in one piece, and a kiosk's disk is small. */
export const VIDEO_MAX_BYTES = 48 * 1024 * 1024;
const CONNECT_TIMEOUT_MS = 15_000;
const RECEIVE_TIMEOUT_MS = 120_000;

export interface SavedFile {
  /** The documents path the file was saved under. */
  path: string;
  bytes: Uint8Array;
}

function header(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

/** Files the app keeps for itself: the start page's banner video. */
export class FileService {
  /**
   * Downloads a video with a plain GET (no back-office address, headers or signing) and puts it in
   * place of the old one. The new file replaces the old in one step only once it is complete, so
   * a failed download keeps the old video playable. Answers the saved file, or none on failure.
   */
  static async downloadAndSaveVideo(url: string): Promise<SavedFile | undefined> {
    try {
      let address: URL;
      try {
        address = new URL(url);
      } catch {
        throw new Error('the address is not a URL');
      }
      if (address.protocol !== 'http:' && address.protocol !== 'https:') throw new Error(`${address.protocol} addresses are not downloaded`);
      const response = await platform().fetch(address.href, { connectTimeoutMs: CONNECT_TIMEOUT_MS, receiveTimeoutMs: RECEIVE_TIMEOUT_MS });
      if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
      const declared = Number(header(response.headers, 'content-length') ?? NaN);
      if (declared > VIDEO_MAX_BYTES) throw new Error(`the video has ${declared} bytes, more than ${VIDEO_MAX_BYTES}`);
      const bytes = await response.bytes();
      if (bytes.length > VIDEO_MAX_BYTES) throw new Error(`the video has ${bytes.length} bytes, more than ${VIDEO_MAX_BYTES}`);
      if (bytes.length === 0) throw new Error('the video is empty');
      await platform().documents.writeBytes(VIDEO_PATH, bytes);
      LogUtil.d('视频下载并保存成功');
      return { path: VIDEO_PATH, bytes };
    } catch (error) {
      LogUtil.d(`下载视频出错：${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
  }
}
