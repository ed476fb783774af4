import { z } from 'zod';
import { int, secret, text } from '../fields';

/** /Index/repwed ("second password"): check the second-level password and mark the session. */
export const repwedBody = z.object({
  pwd: secret('二级密码', '请输入二级密码'),
});

/** /Index/tjad ("count advert"): one tap on a home advert. */
export const tjadBody = z.object({
  id: int('广告编号', { min: 1 }),
});

/** Base64 of a PNG of at most 500×500 fits well inside this. */
export const UPLOAD_TEXT_MAX = 2 * 1024 * 1024;

/** /Ajax/baseimg ("base64 image"): a picture sent as base64 text. */
export const baseimgBody = z.object({
  img: text('图片', { max: UPLOAD_TEXT_MAX, required: '请选择图片' }),
});

/** Figures of one side of the day, as the service formats them ("12.5"). */
export interface DayFigures {
  volume: string;
  count: string;
  weight: string;
  num: string;
}

export interface HomeAdvert {
  id: number;
  /** path of the picture or video, shown from `rootimg` */
  img: string;
  /** 1 picture with its page, 2 video */
  type: number;
  url: string;
}

export interface HomeReply {
  success: true;
  msg: string;
  info: {
    shouhuo: DayFigures;
    chuhuo: DayFigures;
    duty: string;
    img: string;
    ad: HomeAdvert[];
  };
}

export interface UploadReply {
  success: boolean;
  msg: string;
  /** "/<name>.png", shown from `rootimg` */
  path?: string;
}
