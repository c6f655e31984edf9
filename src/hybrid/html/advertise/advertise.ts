/*
 * Mounts the image ad into the document once the bridge connects.
 */
import { connectBridge } from './bridge'
import { mountImageAd } from './image-ad'

void connectBridge().then((bridge) => mountImageAd(document, bridge))
