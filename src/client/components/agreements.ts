import { getApp, navigateTo } from '@/client/platform';

/** The configured agreements: entry 0 is the privacy policy, entry 1 the user agreement. */
export type AgreementKind = 'privacy' | 'user';

export function agreementViewerUrl(kind: AgreementKind): string {
  const { title, url } = getApp().globalData.config.appInfo.agreements[kind === 'privacy' ? 0 : 1];
  // The configured values go in unencoded; the viewer's query decoding copes with what the
  // settings may hold (titles and same-site paths without "&" or "#").
  return `/pages/common/webview/index?title=${title}&url=${url}`;
}

export function openAgreement(kind: AgreementKind): void {
  void navigateTo({ url: agreementViewerUrl(kind) });
}
