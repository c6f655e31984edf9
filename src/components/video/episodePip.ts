import { reactive } from 'vue'
import type { PictureInPictureService, VideoService } from '../../platform/types'

/**
 * A player's floating window: one episode plays in it, and goes on playing when the player is left
 * for another page of the app. The player that opens next takes over and closes a window left behind.
 */
export class EpisodePip {
  readonly state = reactive({
    /** The platform has a floating window. */
    supported: false,
    /** Id of the episode in the window, or null. */
    active: null as string | null,
  })

  private stopListening: (() => void) | null = null

  constructor(private readonly video: VideoService) {}

  private get service(): PictureInPictureService | undefined {
    return this.video.pictureInPicture
  }

  /** On load: follows the window and closes one that an earlier player left playing. */
  open(): void {
    const service = this.service
    this.state.supported = !!service
    if (!service) return
    service.release()
    this.state.active = service.active
    this.stopListening = service.listen((active) => {
      this.state.active = active
    })
  }

  /** Whether the episode plays in the window. */
  holds(id: string): boolean {
    return this.state.active === id
  }

  /** The control: the episode goes into the window, or comes back from it. */
  async toggle(id: string): Promise<boolean> {
    const service = this.service
    if (!service) return false
    if (this.holds(id)) {
      service.exit()
      return true
    }
    return service.enter(id)
  }

  /** Another episode starts while the window shows one: the window follows it, or closes when it cannot. */
  async follow(id: string): Promise<void> {
    const service = this.service
    if (!service || this.state.active === null || this.holds(id)) return
    if (!(await service.enter(id))) service.exit()
  }

  /** On unload: the episode in the window plays on without its player, and then the `following` sources. */
  leave(following: readonly string[] = []): void {
    this.stopListening?.()
    this.stopListening = null
    if (this.state.active !== null) this.service?.keep(following)
  }
}
