import type { FastifyBaseLogger } from 'fastify';
import type { PayProviders } from './pay/choose';
import type { PaySettings } from './pay/provider';
import type { Repos } from './repos/types';
import type { CommissionRates } from './rules/commission';
import type { Limits } from './rules/limits';
import type { SmsSender } from './rules/sms';
import type { WeChatApp, WeChatSignIn } from './rules/wechat';
import type { PictureStorage } from './store/storage';

export type { WeChatApp } from './rules/wechat';

/** What every route module needs. */
export interface AppContext {
  repos: Repos;
  /** the service's own files: its keys and secrets */
  dataDir: string;
  /** the picture store, which several instances may share */
  pictures: PictureStorage;
  imageBase: string;
  /** share-page base address ending in "/"; empty: this service's /share/ on the request's host */
  shareUrl: string;
  /** milliseconds since the epoch */
  now: () => number;
  /** the service's own output: its start line and the sandbox's text messages */
  out: NodeJS.WritableStream;
  /** the service's log, for what happens outside a request (a request's own lines go to `req.log`) */
  log: FastifyBaseLogger;
  /** the WeChat sandbox's app; null while the sandbox is off */
  wechat: WeChatApp | null;
  /** WeChat sign-in, through the sandbox or WeChat's own OAuth; null while it is off */
  wechatSignIn: WeChatSignIn | null;
  /** what carries the text-message codes */
  sms: SmsSender;
  /** the key of the text-message code hashes, kept in the data folder */
  codeKey: Buffer;
  limits: Limits;
  /** the referrers' shares of a paid order */
  commission: CommissionRates;
  /** the real provider behind each payment tool; a tool left out is paid through the sandbox */
  payProviders?: PayProviders;
  /** the payment settings, read again at each payment for the address the provider's page sends the buyer back to */
  paySettings?: PaySettings;
}
