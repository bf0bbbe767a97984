// Media for the stand-in: signed stream addresses and the "/media/..." routes
// that serve the committed fixtures.
export { isDolbyChannel, isRawTsChannel } from './channels.ts';
export { VIEWER_HOLD_MS, ViewerConnections } from './connections.ts';
export { STREAM_IDLE_MS } from './leases.ts';
export { LIVE_SEGMENT_MS, LIVE_WINDOW, livePlaylist, rewritePlaylist } from './playlists.ts';
export { planConnections, RIGHTS_RECHECK_MS, type WatchRights, watchRights } from './rights.ts';
export { mediaModule } from './routes.ts';
export {
  createMediaLocator,
  currentDeviceSession,
  inDeviceSession,
  MEDIA_URL_LIFETIME_MS,
  sessionTag,
  signedQuery,
  verifyMediaQuery,
} from './signing.ts';
export { dolbyTsLoop, indexTsLoop, streamTs, type TsLoop, tsLoop, tsPass } from './ts_loop.ts';
