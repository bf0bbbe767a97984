// Media for the stand-in: signed stream addresses and the "/media/..." routes
// that serve the committed fixtures.
export { isDolbyChannel, isRawTsChannel } from './channels.ts';
export { STREAM_IDLE_MS } from './leases.ts';
export { LIVE_SEGMENT_MS, LIVE_WINDOW, livePlaylist, rewritePlaylist } from './playlists.ts';
export { RIGHTS_RECHECK_MS, type WatchRights, watchRights } from './rights.ts';
export { mediaModule } from './routes.ts';
export { createMediaLocator, MEDIA_URL_LIFETIME_MS, verifyMediaQuery } from './signing.ts';
export { dolbyTsLoop, indexTsLoop, streamTs, type TsLoop, tsLoop, tsPass } from './ts_loop.ts';
