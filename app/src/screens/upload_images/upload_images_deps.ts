import { locator } from '../../shared/locators';
import { FileUploader } from '../../shared/file_uploader';
import { SharedModel } from '../../app/shared_model';
import { S } from '../../generated/l10n';
import { usersRef } from '../../models/ai_user';
import { currentUid } from '../../platform/auth';
import { capturePhoto, pickLibraryPhotos, readPhoto } from '../../platform/photos';
import type { ScreeningAnswer, UploadImagesDeps } from './upload_images_view_model';

/** The photo screen's model as the app runs it: the device's picker, the cloud, the catalog. */
export const uploadImagesDeps: UploadImagesDeps = {
  pickLibrary: pickLibraryPhotos,
  capture: capturePhoto,
  readPhoto,
  // The functions SDK loads with the first photo, not with the screen.
  screenPhoto: async (content) =>
    (await import('../../platform/functions')).callFunction<{ content: string }, ScreeningAnswer>(
      'screenPhoto',
      { content },
    ),
  uploader: () => locator.get(FileUploader),
  users: () => usersRef,
  uid: () => currentUid(),
  sharedModel: () => SharedModel.shared,
  texts: () => S.current,
  now: () => new Date(),
};
