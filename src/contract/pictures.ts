// The picture store's resize suffixes, which the app's screens and the service's pages append alike.

/** image-service resize suffixes, by what the picture is shown as */
export const RESIZE = {
  carousel: '?x-oss-process=image/resize,h_325',
  icon: '?x-oss-process=image/resize,m_lfit,h_100,w_100',
  advert: '?x-oss-process=image/resize,h_235',
  shopRow: '?x-oss-process=image/resize,m_fill,h_200,w_200/rounded-corners,r_10/format,png',
  shopHead: '?x-oss-process=image/resize,m_fill,h_200,w_200,png',
  reviewPicture: '?x-oss-process=image/resize,m_pad,h_200,w_200,png',
  fill200: '?x-oss-process=image/resize,m_fill,h_200,w_200,png',
  shareThumb: '?x-oss-process=image/resize,m_lfit,h_100,w_100/format,png',
  introBackground: '?x-oss-process=image/resize,m_mfit,h_400,w_750',
  albumThumb: '?x-oss-process=image/resize,m_pad,h_300,w_300',
  descPicture: '?x-oss-process=image/resize,m_fill,h_750,w_750,png',
  reviewGoods: '?x-oss-process=image/resize,m_fill,h_100,w_100/rounded-corners,r_10/format,png',
} as const;
