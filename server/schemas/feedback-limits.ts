/** The limits of feedback, plain numbers the app imports without the schema library. */
export const FEEDBACK_MAX_CHARS = 500
export const FEEDBACK_MAX_IMAGES = 6
export const FEEDBACK_IMAGE_MAX_BYTES = 10485760
export const FEEDBACK_CONTACT_MAX = 50
export const FEEDBACK_REPLY_MAX = 1000
export const FEEDBACK_DAILY_LIMIT = 20
export const FEEDBACK_PAGE_SIZE = 20
