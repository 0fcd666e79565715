// The workspace's settings beyond the app's (www/js/settings.ts, whose power service addresses
// lead to the programme server's own engine unless the build names others).

import { endpoints } from '../../shared/endpoints'

/** The address that a design file is sent to and comes back from. */
export const designUploadPath = endpoints.designUpload.path
