/*
 * Mounts the video ad once the bridge promise has resolved.
 */
import { connectBridge } from './bridge'
import { mountVideoAd } from './video-ad'

void connectBridge().then((bridge) => mountVideoAd(document, bridge))
