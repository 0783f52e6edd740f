/** Page routes of the signed-in app. */
export const routes = {
  albums: '/',
  albumDetail: (jobId: string) => `/albums/${encodeURIComponent(jobId)}`,
  settings: '/settings',
  profile: '/settings/profile',
  uploadImages: (payLater = false) => (payLater ? '/upload?payLater=1' : '/upload'),
} as const;
