// The mall's pages name the failure texts from here; they are shared with every list and page.
export { OFFLINE_TEXT, failureText, toastIfUnsent } from '~/components/load-failure'
