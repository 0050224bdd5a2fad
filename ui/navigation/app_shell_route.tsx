import { useEffect, useReducer, type ReactNode } from 'react';
import { Outlet } from 'react-router';
import { useTorrentDrop } from '../dialogs/add_torrent_drop.ts';
import { QuittingDialog } from '../dialogs/quitting.tsx';
import { TermsOfUseDialog } from '../dialogs/terms_of_use.tsx';
import { UpdateAvailableDialog } from '../dialogs/update_available.tsx';
import { ChannelDownNotice } from '../utils/channel_down_notice.tsx';
import { DialogLayer, showDialog } from '../utils/dialogs.tsx';
import { MessageBar } from '../utils/message_bar.tsx';
import { call, getChannel, readModel, useAppModel } from '../utils/models.ts';
import { AppGradientDefs } from './gradient_icon.tsx';
import { dispatchIncomingLink } from './incoming_link.ts';
import { Navigation } from './navigation.tsx';
import { onIncomingLinkOpened, openAddTorrentDialog } from './open_add_torrent_dialog.ts';

// Once per page, not per mount: the shell mounts again each time the player route is left.
const shownNotices = { termsOfUse: false, update: false, quitting: false };

/** Runs after the current frame, so that a render never opens a dialog itself. */
function afterFrame(action: () => void): void {
  requestAnimationFrame(() => action());
}

/**
 * The shell around both screens: the navigation, the app-wide notices at their moments, and
 * incoming links turned into the add dialog.
 */
export function AppShellRoute(): ReactNode {
  const app = useAppModel();
  const [buildCount, rebuild] = useReducer((count: number) => count + 1, 0);
  useTorrentDrop();

  useEffect(() => {
    // A playback belongs to a player screen: one left behind by a closed or re-pointed
    // player tab ends now, instead of keeping the other torrents stopped.
    call('player', 'pageShowsNoPlayer').catch((error: Error) =>
      console.error(`The playback left behind could not be ended: ${error.message}`),
    );
    const stopLinks = getChannel().onIncomingLink((link) => {
      let request;
      try {
        request = dispatchIncomingLink(link);
      } catch (error) {
        console.error(`The link could not be read: ${(error as Error).message}`);
        return;
      }
      if (request !== null) openAddTorrentDialog(request, { fromLink: true });
    });
    const stopReopen = onIncomingLinkOpened(() => {
      if (!shownNotices.termsOfUse) return;
      shownNotices.termsOfUse = false;
      rebuild();
    });
    return () => {
      stopLinks();
      stopReopen();
    };
  }, []);

  useEffect(() => {
    if (app.isLoaded) {
      if (!shownNotices.termsOfUse && !app.termsOfUseAccepted) {
        shownNotices.termsOfUse = true;
        afterFrame(() =>
          showDialog((close) => <TermsOfUseDialog onClose={close} />, { dismissible: false }),
        );
      }
      void checkForUpdate(shownNotices);
    }
    if (app.isQuitting && !shownNotices.quitting) {
      shownNotices.quitting = true;
      afterFrame(() => showDialog(() => <QuittingDialog />, { dismissible: false }));
    }
    // A tab left open reconnects to the app's next run, which may quit in its turn.
    if (!app.isQuitting) shownNotices.quitting = false;
  }, [app, buildCount]);

  return (
    <>
      <AppGradientDefs />
      <Navigation>
        <Outlet />
      </Navigation>
      <DialogLayer layer="root" />
      <ChannelDownNotice />
      <MessageBar />
    </>
  );
}

async function checkForUpdate(shown: { update: boolean }): Promise<void> {
  if (shown.update) return;
  if (!readModel('app').checkForUpdate) return;
  let version;
  try {
    version = await call('app', 'checkForUpdate');
  } catch (error) {
    console.error(`Update check failed: ${(error as Error).message}`);
    return;
  }
  if (version === null) return;
  afterFrame(() => {
    // Checks overlap when the app model notifies again meanwhile; one notice is enough.
    if (shown.update) return;
    shown.update = true;
    showDialog((close) => <UpdateAvailableDialog version={version} onClose={close} />, {
      dismissible: true,
    });
  });
}
