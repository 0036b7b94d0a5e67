package app.kithra.journal

import android.Manifest
import android.content.Context
import android.media.AudioAttributes
import android.media.AudioFocusRequest
import android.media.AudioManager
import android.media.MediaRecorder
import android.net.Uri
import android.os.Build
import com.getcapacitor.JSObject
import com.getcapacitor.PermissionState
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import com.getcapacitor.annotation.Permission
import com.getcapacitor.annotation.PermissionCallback
import java.io.File
import kotlin.math.log10

/**
 * Records one voice message at a time with MediaRecorder: AAC-LC in MPEG-4 in the app's cache folder. The level
 * is getMaxAmplitude as dBFS. Losing audio focus (a call, say) pauses the recording and sends "interrupted".
 */
@CapacitorPlugin(
    name = "VoiceRecorder",
    permissions = [Permission(strings = [Manifest.permission.RECORD_AUDIO], alias = "microphone")],
)
class VoiceRecorderPlugin : Plugin() {
    private var recorder: MediaRecorder? = null
    private var output: File? = null
    private var paused = false
    private var focusRequest: AudioFocusRequest? = null

    private val focusListener =
        AudioManager.OnAudioFocusChangeListener { change ->
            if (change == AudioManager.AUDIOFOCUS_LOSS || change == AudioManager.AUDIOFOCUS_LOSS_TRANSIENT) {
                val active = recorder
                if (active != null && !paused && Build.VERSION.SDK_INT >= 24) {
                    try {
                        active.pause()
                        paused = true
                        notifyListeners("interrupted", JSObject())
                    } catch (e: IllegalStateException) {
                        // Not recording any more: nothing to pause.
                    }
                }
            }
        }

    @PluginMethod
    override fun requestPermissions(call: PluginCall) {
        if (getPermissionState("microphone") == PermissionState.GRANTED) {
            resolvePermission(call)
        } else {
            requestPermissionForAlias("microphone", call, "permissionAnswered")
        }
    }

    @PermissionCallback
    private fun permissionAnswered(call: PluginCall) {
        resolvePermission(call)
    }

    private fun resolvePermission(call: PluginCall) {
        val result = JSObject()
        result.put("microphone", getPermissionState("microphone").toString())
        call.resolve(result)
    }

    @PluginMethod
    fun start(call: PluginCall) {
        if (getPermissionState("microphone") != PermissionState.GRANTED) {
            call.reject("Microphone permission not granted", "PERMISSION_DENIED")
            return
        }
        val name = call.getString("name") ?: ""
        // Only names the app builds, so a caller can never write outside the cache folder.
        if (!NAME.matches(name)) {
            call.reject("Invalid recording name", "INVALID_ARGUMENT")
            return
        }
        releaseRecorder(deleteOutput = true)
        val file = File(context.cacheDir, name)
        val next = if (Build.VERSION.SDK_INT >= 31) MediaRecorder(context) else MediaRecorder()
        try {
            next.setAudioSource(audioSource())
            next.setOutputFormat(MediaRecorder.OutputFormat.MPEG_4)
            next.setAudioEncoder(MediaRecorder.AudioEncoder.AAC)
            next.setAudioEncodingBitRate(call.getInt("bitRate") ?: 128_000)
            next.setAudioSamplingRate(call.getInt("sampleRate") ?: 44_100)
            next.setAudioChannels(call.getInt("channels") ?: 2)
            next.setOutputFile(file.absolutePath)
            next.prepare()
            next.start()
        } catch (e: Exception) {
            next.release()
            file.delete()
            call.reject(e.message ?: "Could not start recording", "START_FAILED", e)
            return
        }
        recorder = next
        output = file
        paused = false
        requestFocus()
        val result = JSObject()
        result.put("path", Uri.fromFile(file).toString())
        call.resolve(result)
    }

    @PluginMethod
    fun pause(call: PluginCall) {
        val active = recorder ?: return call.reject("Not recording", "NOT_RECORDING")
        if (Build.VERSION.SDK_INT < 24) return call.reject("Pausing needs Android 7", "UNSUPPORTED")
        try {
            active.pause()
            paused = true
            call.resolve()
        } catch (e: IllegalStateException) {
            call.reject(e.message ?: "Could not pause", "PAUSE_FAILED", e)
        }
    }

    @PluginMethod
    fun resume(call: PluginCall) {
        val active = recorder ?: return call.reject("Not recording", "NOT_RECORDING")
        if (Build.VERSION.SDK_INT < 24) return call.reject("Resuming needs Android 7", "UNSUPPORTED")
        try {
            active.resume()
            paused = false
            requestFocus()
            call.resolve()
        } catch (e: IllegalStateException) {
            call.reject(e.message ?: "Could not resume", "RESUME_FAILED", e)
        }
    }

    @PluginMethod
    fun stop(call: PluginCall) {
        val active = recorder
        val file = output
        val result = JSObject()
        if (active == null || file == null) {
            result.put("path", JSObject.NULL)
            call.resolve(result)
            return
        }
        recorder = null
        try {
            active.stop()
            result.put("path", Uri.fromFile(file).toString())
        } catch (e: RuntimeException) {
            // Stopped before any audio was written: there is no playable file.
            file.delete()
            output = null
            result.put("path", JSObject.NULL)
        } finally {
            active.release()
            abandonFocus()
        }
        call.resolve(result)
    }

    @PluginMethod
    fun getAmplitude(call: PluginCall) {
        val result = JSObject()
        val max = try {
            recorder?.maxAmplitude ?: 0
        } catch (e: IllegalStateException) {
            0
        }
        if (max > 0) result.put("dbfs", 20 * log10(max / 32767.0)) else result.put("dbfs", JSObject.NULL)
        call.resolve(result)
    }

    @PluginMethod
    fun cancel(call: PluginCall) {
        releaseRecorder(deleteOutput = true)
        call.resolve()
    }

    override fun handleOnDestroy() {
        releaseRecorder(deleteOutput = true)
        super.handleOnDestroy()
    }

    /** The microphone without the platform's voice processing where the device offers that. */
    private fun audioSource(): Int {
        if (Build.VERSION.SDK_INT < 24) return MediaRecorder.AudioSource.MIC
        val audio = context.getSystemService(Context.AUDIO_SERVICE) as AudioManager
        val unprocessed = audio.getProperty(AudioManager.PROPERTY_SUPPORT_AUDIO_SOURCE_UNPROCESSED)
        return if (unprocessed == "true") MediaRecorder.AudioSource.UNPROCESSED else MediaRecorder.AudioSource.MIC
    }

    private fun releaseRecorder(deleteOutput: Boolean) {
        recorder?.let {
            try {
                it.stop()
            } catch (e: RuntimeException) {
                // Nothing recorded yet.
            }
            it.release()
        }
        recorder = null
        paused = false
        if (deleteOutput) output?.delete()
        output = null
        abandonFocus()
    }

    private fun requestFocus() {
        val audio = context.getSystemService(Context.AUDIO_SERVICE) as AudioManager
        if (Build.VERSION.SDK_INT >= 26) {
            val request =
                AudioFocusRequest.Builder(AudioManager.AUDIOFOCUS_GAIN_TRANSIENT)
                    .setAudioAttributes(
                        AudioAttributes.Builder()
                            .setUsage(AudioAttributes.USAGE_VOICE_COMMUNICATION)
                            .setContentType(AudioAttributes.CONTENT_TYPE_SPEECH)
                            .build(),
                    )
                    .setOnAudioFocusChangeListener(focusListener)
                    .build()
            focusRequest = request
            audio.requestAudioFocus(request)
        } else {
            @Suppress("DEPRECATION")
            audio.requestAudioFocus(focusListener, AudioManager.STREAM_VOICE_CALL, AudioManager.AUDIOFOCUS_GAIN_TRANSIENT)
        }
    }

    private fun abandonFocus() {
        val audio = context.getSystemService(Context.AUDIO_SERVICE) as AudioManager
        if (Build.VERSION.SDK_INT >= 26) {
            focusRequest?.let { audio.abandonAudioFocusRequest(it) }
            focusRequest = null
        } else {
            @Suppress("DEPRECATION")
            audio.abandonAudioFocus(focusListener)
        }
    }

    private companion object {
        val NAME = Regex("^voice_[0-9]{1,20}\\.m4a$")
    }
}
