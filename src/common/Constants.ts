import { settings } from '@/settings';

/** Addresses of the agreement pages on the service's host. */
export class Constants {
  static get privacyUrl(): string {
    return settings.apiBase + '/vedero/privacy.html';
  }

  static get userAgreementUrl(): string {
    return settings.apiBase + '/vedero/foruse.html';
  }

  static get MemberAgreement(): string {
    return settings.apiBase + '/vedero/member.html';
  }

  static get accountDeletionPolicyUrl(): string {
    return settings.apiBase + '/vedero/sclean.html';
  }
}
