// The app's page with the home tab's first answers inside it: the service asks its own endpoints for them while it
// serves the page, so that the first screen waits for no request after the app's scripts; what is late is left out.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CARRIED_ELEMENT_ID, CARRIED_MARK, firstScreenReads, PICTURE_MARK, POSITION_COOKIE, readPositionCookie, scriptSafeJson, type CarriedAnswer, type CarriedFirstScreen } from '../src/contract/firstscreen';
import { RESIZE } from '../src/contract/pictures';
import { cookieOf } from './http';

/** how long the page waits for its answers: one that takes longer is asked for by the app itself */
export const FIRST_SCREEN_WAIT_MS = 250;

function escapeAttribute(text: string): string {
  return text.replace(/[&"<>]/g, (character) => `&#${character.charCodeAt(0)};`);
}

/** one read through the service's own route, as the app would send it; undefined unless it succeeded in time */
async function ask(app: FastifyInstance, read: ReturnType<typeof firstScreenReads>[number], deadline: Promise<undefined>): Promise<CarriedAnswer | undefined> {
  const fields = Object.fromEntries(Object.entries(read.fields).map(([key, value]) => [key, String(value)]));
  const query = new URLSearchParams(fields).toString();
  const sent = read.entry.body === 'query'
    ? app.inject({ method: read.entry.method, url: `/${read.entry.path}${query ? `?${query}` : ''}` })
    : app.inject({ method: read.entry.method, url: `/${read.entry.path}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: query });
  const answered = sent.then((response) => {
    if (response.statusCode !== 200) return undefined;
    const envelope = response.json<{ IsSuccess?: unknown }>();
    return envelope.IsSuccess === true ? { method: read.entry.method, path: read.entry.path, fields: read.fields, envelope } : undefined;
  }, () => undefined);
  return Promise.race([answered, deadline]);
}

/** the first carousel picture as the home tab shows it, to be fetched while the app's scripts come */
function firstPicture(answers: CarriedAnswer[], imageBase: string): string | undefined {
  const banners = answers.find((answer) => answer.path === 'api/banner/getbanners')?.envelope as { Data?: unknown } | undefined;
  if (!Array.isArray(banners?.Data)) return undefined;
  const first = banners.Data.find((banner: { IsAd?: unknown }) => banner?.IsAd === false) as { Image?: unknown } | undefined;
  return typeof first?.Image === 'string' && first.Image !== '' && first.Image !== imageBase ? `${first.Image}${RESIZE.carousel}` : undefined;
}

/**
 * The built page with the answers at its mark, for the position the request's cookie names (none: the list without
 * one); the page as built when it has no mark. `now` stamps the answers, so that a copy kept too long is not taken.
 */
export async function pageWithFirstScreen(app: FastifyInstance, req: FastifyRequest, html: string, imageBase: string, now: () => number): Promise<string> {
  if (!html.includes(CARRIED_MARK)) return html.replace(PICTURE_MARK, '');
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), FIRST_SCREEN_WAIT_MS)));
  const reads = firstScreenReads(readPositionCookie(cookieOf(req, POSITION_COOKIE)));
  const answers = (await Promise.all(reads.map((read) => ask(app, read, deadline)))).filter((answer): answer is CarriedAnswer => answer !== undefined);
  clearTimeout(timer);
  if (!answers.length) return html.replace(CARRIED_MARK, '').replace(PICTURE_MARK, '');
  const carried: CarriedFirstScreen = { at: now(), answers };
  const picture = firstPicture(answers, imageBase);
  const address = picture && escapeAttribute(picture);
  const preload = address ? `<link rel="preload" as="image" href="${address}" fetchpriority="high">` : '';
  // drawn with the page, where the app's carousel will show it: the largest paint waits for no script
  const shown = address ? `<div class="boot-screen__hero"><img class="boot-screen__banner" src="${address}" alt="" width="750" height="325" fetchpriority="high"></div>` : '';
  return html
    .replace(CARRIED_MARK, () => `${preload}<script type="application/json" id="${CARRIED_ELEMENT_ID}">${scriptSafeJson(carried)}</script>`)
    .replace(PICTURE_MARK, () => shown);
}
