/**
 * The profile settings of both roles: the name and the avatar, loaded once, saved with `change`. A new avatar
 * comes back from the cropping page through the app-wide event, is uploaded at once and saved with the rest.
 */
import { computed, onScopeDispose, shallowRef, type Ref, type ShallowRef } from 'vue'
import type { MemberProfile } from '@contract/records'
import { bus, releaseLocalFile } from '@kit/device'
import { back, onLoad, push, withQuery } from '@kit/nav'
import { hideLoading, toast } from '@kit/ui'
import { useBusy } from './useBusy'
import { useFormHold } from './useFormHold'
import { useSuccessPause } from './useSuccessPause'
import api, { change } from '../api'
import { logFailure, toastFailure } from '../feedback'
import { fetchProfile } from '../member'
import { UploadFailure, uploadFailureText, uploadPicture } from '../upload'

/** The app-wide event by which the cropping page hands back the cropped picture's local path. */
export const AVATAR_CROPPED_EVENT = 'uAvatarCropper'
export const CROPPER_PAGE = '/components/u-avatar-cropper/u-avatar-cropper'
/** What both settings pages ask the cropping page for: a 300 px JPEG cut from a 200 px frame. */
export const CROP_REQUEST = { destWidth: 300, rectWidth: 200, fileType: 'jpg' } as const
export const SAVED_BACK_MS = 2000
export const AVATAR_UPLOAD_FAILED_TEXT = '头像上传失败'

export interface ProfileSettings {
  profile: ShallowRef<MemberProfile | undefined>
  /** Bound to the name field. */
  name: ShallowRef<string>
  headImg: ShallowRef<string>
  /** The avatar upload's progress, 0 to 100, or null while none runs. */
  uploading: ShallowRef<number | null>
  saving: Readonly<Ref<boolean>>
  cropAvatar: () => void
  save: () => void
}

export interface ProfileSettingsOptions {
  /** Put into the profile itself when it has no avatar, so it is shown and saved (the agent's page). */
  defaultAvatar?: string
}

export function useProfileSettings({ defaultAvatar }: ProfileSettingsOptions = {}): ProfileSettings {
  const profile = shallowRef<MemberProfile>()
  const name = shallowRef('')
  const headImg = shallowRef('')
  const uploading = shallowRef<number | null>(null)
  const { busy: saving, run } = useBusy()
  /** The avatar as loaded: a new one, like a changed name, is the member's input. */
  const loadedImg = shallowRef('')
  const hold = useFormHold(computed(() => uploading.value !== null
    || (profile.value !== undefined && (name.value !== (profile.value.name ?? '') || headImg.value !== loadedImg.value))))

  function onCropped(path: unknown): void {
    if (typeof path !== 'string' || !path) return
    uploading.value = 0
    uploadPicture(path, { onProgress: p => { uploading.value = p } }).then(
      src => { headImg.value = src },
      (e: unknown) => {
        logFailure(e)
        toast({ title: e instanceof UploadFailure ? uploadFailureText(e, AVATAR_UPLOAD_FAILED_TEXT) : AVATAR_UPLOAD_FAILED_TEXT, icon: 'none' })
      },
    ).finally(() => {
      uploading.value = null
      // Shown from the backend from now on (or not at all): the cropped file is no longer needed.
      releaseLocalFile(path)
    })
  }

  onLoad(() => {
    fetchProfile().then(p => {
      if (!p) return
      profile.value = p
      name.value = p.name ?? ''
      headImg.value = p.headImg || defaultAvatar || (p.headImg ?? '')
      loadedImg.value = headImg.value
    }, toastFailure)
  })
  // Listens while this page lives: a second visit must not upload each crop twice.
  onScopeDispose(bus.on(AVATAR_CROPPED_EVENT, onCropped))
  // Ends with the page: left by hand before the pause ran out, going back again would close the page below.
  const succeed = useSuccessPause(SAVED_BACK_MS)

  function save(): void {
    if (saving.value) return
    if (!name.value) {
      toast({ title: '请填写姓名', icon: 'none' })
      return
    }
    const p = profile.value
    // Busy through the pause: the page is about to close.
    void run(async () => {
      await api.post(change, { id: p?.id ?? '', name: name.value, headImg: headImg.value, phone: p?.phone ?? '' }).finally(hideLoading)
      hold.sent()
      await succeed('保存成功', () => back())
    })
  }

  return {
    profile, name, headImg, uploading, saving, save,
    cropAvatar: () => push(withQuery(CROPPER_PAGE, CROP_REQUEST), { animation: 'slide-in-right' }),
  }
}
