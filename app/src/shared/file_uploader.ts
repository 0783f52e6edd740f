/** The photos of the album being uploaded, shared by the upload progress views. */
export class FileUploader {
  images: { name: string; path: string; url: string | null }[] = [];
}
