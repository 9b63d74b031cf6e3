// The home tab's first requests, sent by the app's start before Vue and the tab have come; the tab's own requests
// with the same fields take these answers (requestEarly). No Vue here: this is part of the start's small chunk.
import type { Done, Outcome, Position } from '../../shell/shell';
import { SHOP_LIST_TYPE } from '../../contract/codes';
import { ENDPOINTS } from '../../contract/endpoints';
import { qualityQuery, RECOMMENDED_QUERY, type QualityPostData } from '../../contract/firstscreen';
import { requestEarly } from '../../core/gateway';
import { RESIZE, sized } from '../../core/pictures';
import { shell } from '../../core/platform';

export { qualityQuery, RECOMMENDED_QUERY, type QualityPostData };

type Fix = Outcome<Position>;

interface FirstFix {
  outcome?: Fix;
  waiting: Done<Fix>[];
}
// by shell, as the early requests are
const firstFixes = new WeakMap<object, FirstFix>();

/**
 * Sends the home tab's first requests: the sections at once, the list's first page once the phone has a fix or none.
 * `firstPicture` gets the address of the carousel's first picture as soon as it is known, to be fetched ahead;
 * `located` the outcome of the fix, which the next start's page may bring to the service.
 */
export function askHomeEarly(firstPicture?: (url: string) => void, located?: Done<Fix>): void {
  requestEarly(ENDPOINTS.banner_getbanners, {}, (banners) => {
    const address = sized(banners.find((banner) => !banner.IsAd)?.Image, RESIZE.carousel);
    if (address) firstPicture?.(address);
  });
  requestEarly(ENDPOINTS.shop_getindexcategory, {});
  requestEarly(ENDPOINTS.shop_getdirectgoods, {});
  requestEarly(ENDPOINTS.shop_getindexshop, RECOMMENDED_QUERY);
  const fix: FirstFix = { waiting: [] };
  firstFixes.set(shell(), fix);
  shell().location.getPosition((outcome) => {
    const coordinates = outcome.ok ? { Longitude: outcome.longitude, Latitude: outcome.latitude } : { Longitude: '', Latitude: '' };
    requestEarly(ENDPOINTS.shop_getindexshop, qualityQuery(1, { Type: SHOP_LIST_TYPE.quality, ...coordinates }));
    fix.outcome = outcome;
    located?.(outcome);
    for (const done of fix.waiting.splice(0)) done(outcome);
  });
}

/** the position of the tab's first load: the fix the start asked for, once, so that its list request matches; else a new one */
export function homePosition(done: Done<Fix>): void {
  const fix = firstFixes.get(shell());
  firstFixes.delete(shell());
  if (!fix) return shell().location.getPosition(done);
  const outcome = fix.outcome;
  if (outcome) void Promise.resolve().then(() => done(outcome));
  else fix.waiting.push(done);
}
