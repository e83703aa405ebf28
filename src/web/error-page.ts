/** The packaged page shown in place of a page that could not be loaded. */
export const ERROR_PAGE_ASSET = 'assets/kestrel_sys_quorvel_error_page.html';

/** Identifies the error page inside a URL: it is the page's file name. */
export const ERROR_PAGE_MARKER = 'kestrel_sys_quorvel_error_page';
