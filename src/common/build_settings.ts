// Outside web addresses of this build. Every one is a setting: change them here, in one place.

/** The project's landing page, the base of app links; secure scheme, ending in "/". */
export const appUri = 'https://velmora.app/';

/** The project's public releases page, opened by the update notice. */
export const releasesPageUrl = 'https://github.com/velmora/velmora/releases/latest';

/** The latest-release resource of the release API; `VELMORA_RELEASE_FEED` replaces it. */
export const defaultReleaseFeedUrl = 'https://api.github.com/repos/velmora/velmora/releases/latest';

/** The maintainer's sponsorship page. */
export const sponsorshipUrl = 'https://github.com/sponsors/velmora';

/** An invitation to the project's community chat server. */
export const communityChatUrl = 'https://discord.gg/velmora';

/** Opening a new issue, with the choice of issue templates. */
export const newIssueUrl = 'https://github.com/velmora/velmora/issues/new/choose';
