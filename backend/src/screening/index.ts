export {
  screenPhotoCallable,
  keyFileCredential,
  localFallback,
  VISION_KEY_FILE_SETTING,
  VISION_TOKEN_URL_SETTING,
  VISION_URL_SETTING,
  type ScreeningOptions,
  type ScreenPhotoResult,
} from './screen_photo.js';
export { LIKELIHOODS, likelihoodFromScores, likelihoodOf, type Likelihood } from './likelihood.js';
export { MAX_PHOTO_BYTES, imageKindOf } from './photo_bytes.js';
export { annotateBody, keyFileTokenSource, type AccessTokenSource } from './vision.js';
