// English messages of the catalog. Keys are in alphabetical order; the one message with an
// argument is kept in the lookup library's template form so that the library fills it in.

export type MessageTemplate = string;

/**
 * Holds the English texts as one frozen table from message key to text, together with the shared
 * instance that carries it. The registry in messages_all copies the table into i18next under the
 * requested locale names, and lookups then find a text by its key. The keys must match the
 * accessors of `S` one for one, and the l10n test compares both with its own typed-in list, letter
 * for letter. A new or reworded text therefore has to change here, in the accessor's built-in text
 * and in that list.
 */
export class MessageLookup {
  readonly localeName = 'en';

  /**
   * Freezing is shallow, which is enough as every value is a string. The name inside the braces
   * must equal the argument's name in the lookup: `minutes` given as 42 turns the template into
   * "approx 42 min left".
   */
  readonly messages: Readonly<Record<string, MessageTemplate>> = Object.freeze({
    acount: 'Acount',
    addNew: 'Add New',
    approxDurationinminutesMinLeft: 'approx {{minutes}} min left',
    approxFewMinLeft: 'approx few min left',
    captureFormCamera: 'Capture form Camera',
    changeBodyPoseForEveryPictureUsePicturesFromDifferent:
      'Change body pose for every picture, use pictures from different days backgrounds and lighting, and show a variety of expressions and emotions. Make sure you capture the your eyes looking in different directions for different images.',
    chatWithUs: 'Chat with us',
    checkOurThisApp: 'Check our this app!',
    closeUpsSelfie: '10 close ups (Selfie)',
    couple: 'Couple',
    createYourAlbum: 'Create your album',
    credits: 'Credits',
    discard: 'Discard',
    dontWorryWeNeedJustYourNormalPhotosWeWill:
      "Don't worry. We need just your normal photos. We will make it stylish \u{1F609}.",
    download: 'Download',
    female: 'Female',
    generateYourAvatarsPhotos: 'Generate your Avatars Photos',
    getStarted: 'Get Started',
    glimmoraPhotoAlbums: 'Glimmora Photo Albums',
    guide: 'Guide',
    helpUsToTrainYourPhotosBetter: 'Help us to train your photos better',
    itLooksLikeYouHaveBeenEditingSomethingIfYou:
      'It looks like you have been editing something. If you leave before saving, your changes will be lost.',
    loading: 'Loading..',
    logout: 'Logout',
    male: 'Male',
    mediumShotPhotosFromTheChest: '5 medium shot photos from the chest',
    name: 'Name',
    nameOfThePhotoAlbum: 'Name of the photo album',
    noImagesFound: 'No images found',
    ok: 'OK',
    photos: 'photos',
    photosAreOfA: 'Photos are of a',
    photosOfFullBody: '3 photos of full body',
    pleaseEnterName: 'Please enter name',
    pleaseSelect: 'Please select',
    pleaseSelectWhoAreInThesePhotos: 'Please select who are in these photos',
    pleaseUploadAtLeast6Pictures: 'Please upload at least 6 pictures',
    save: 'Save',
    saveChanges: 'Save Changes',
    selectWhomYouAreUploadingThisWillHelpUsGenerate:
      'Select whom you are uploading. This will help us generate the best photos of you',
    settings: 'Settings',
    share: 'Share',
    shareWithYourFriends: 'Share with your friends',
    start: 'Start',
    tapToBuyMore: 'Tap to buy more',
    theTechnologyIsNewAndItRequiredToTrainAi:
      'The technology is new and it required to train AI model on our servers to generate your images. GPU servers are expensive to run on the cloud.\n\nWe are working on making this process more efficient so that we can offer this service at a lower cost.',
    unlockYourAlbum100PhotosOfYou: 'Unlock your album (100 photos of you)',
    upload1020PicturesOfYourself: 'Upload 10-20 pictures of yourself.',
    uploadFormLibrary: 'Upload form Library',
    uploadingImages: 'Uploading Images...',
    warning: 'Warning',
    whyAreWeCharging: 'Why are we charging?',
    whyWeAreCharging: 'Why we are charging?',
    withClosedEyes: '1 with closed eyes',
    workingOnYourImages: 'Working on your images...',
    writeYourFeedbackToUs: 'Write your feedback to us',
  });
}

/**
 * One instance serves all English regions: "en_GB" is no key of the registry's tables, so its
 * short form "en" is tried and leads here. "de_DE" finds nothing and gets the built-in texts
 * instead.
 */
export const messages = new MessageLookup();
