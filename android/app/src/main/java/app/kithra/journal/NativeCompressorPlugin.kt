package app.kithra.journal

import android.graphics.Bitmap
import android.graphics.BitmapFactory
import android.graphics.Matrix
import android.media.ExifInterface
import android.net.Uri
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import java.io.File
import java.io.FileOutputStream
import java.io.InputStream
import java.util.UUID
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors

/**
 * Scales an image to fit maxWidth × maxHeight (keeping its aspect ratio, never enlarging, honouring the EXIF
 * orientation) and writes it as JPEG into the app's cache. Answers { path: "file://..." } or rejects with a code.
 */
@CapacitorPlugin(name = "NativeCompressor")
class NativeCompressorPlugin : Plugin() {
    private val executor: ExecutorService = Executors.newSingleThreadExecutor()

    @PluginMethod
    fun compressImage(call: PluginCall) {
        val path = call.getString("path")
        if (path.isNullOrEmpty()) {
            call.reject("Missing path", "INVALID_ARGUMENT")
            return
        }
        val quality = (call.getInt("quality") ?: 80).coerceIn(0, 100)
        val maxWidth = call.getInt("maxWidth") ?: 1280
        val maxHeight = call.getInt("maxHeight") ?: 1280
        if (maxWidth <= 0 || maxHeight <= 0) {
            call.reject("maxWidth and maxHeight must be positive", "INVALID_ARGUMENT")
            return
        }
        executor.execute {
            try {
                val out = compress(path, quality, maxWidth, maxHeight)
                val result = JSObject()
                result.put("path", Uri.fromFile(out).toString())
                call.resolve(result)
            } catch (e: OutOfMemoryError) {
                call.reject("Not enough memory to compress the image", "OUT_OF_MEMORY")
            } catch (e: CompressionException) {
                call.reject(e.message, e.code, e)
            } catch (e: Exception) {
                call.reject(e.message ?: "Compression failed", "COMPRESSION_FAILED", e)
            }
        }
    }

    override fun handleOnDestroy() {
        executor.shutdown()
        super.handleOnDestroy()
    }

    private class CompressionException(val code: String, message: String) : Exception(message)

    private fun open(path: String): InputStream {
        val uri = Uri.parse(path)
        return when (uri.scheme) {
            "content" -> context.contentResolver.openInputStream(uri)
            "file" -> File(uri.path ?: throw CompressionException("NOT_FOUND", "Bad file URI")).inputStream()
            null, "" -> File(path).inputStream()
            else -> throw CompressionException("UNSUPPORTED_PATH", "Unsupported path: $path")
        } ?: throw CompressionException("NOT_FOUND", "Cannot open $path")
    }

    private fun orientation(path: String): Int =
        try {
            val uri = Uri.parse(path)
            val exif =
                if (uri.scheme == "content") {
                    // ExifInterface(InputStream) needs API 24; older devices keep the stored orientation.
                    if (android.os.Build.VERSION.SDK_INT >= 24) open(path).use { ExifInterface(it) } else null
                } else {
                    ExifInterface(if (uri.scheme == "file") uri.path ?: path else path)
                }
            exif?.getAttributeInt(ExifInterface.TAG_ORIENTATION, ExifInterface.ORIENTATION_NORMAL)
                ?: ExifInterface.ORIENTATION_NORMAL
        } catch (e: Exception) {
            ExifInterface.ORIENTATION_NORMAL
        }

    private fun compress(path: String, quality: Int, maxWidth: Int, maxHeight: Int): File {
        val bounds = BitmapFactory.Options().apply { inJustDecodeBounds = true }
        open(path).use { BitmapFactory.decodeStream(it, null, bounds) }
        if (bounds.outWidth <= 0 || bounds.outHeight <= 0) {
            throw CompressionException("DECODE_FAILED", "Not a readable image")
        }
        val rotation = orientation(path)
        val turned =
            rotation == ExifInterface.ORIENTATION_ROTATE_90 || rotation == ExifInterface.ORIENTATION_ROTATE_270 ||
                rotation == ExifInterface.ORIENTATION_TRANSPOSE || rotation == ExifInterface.ORIENTATION_TRANSVERSE
        val width = if (turned) bounds.outHeight else bounds.outWidth
        val height = if (turned) bounds.outWidth else bounds.outHeight
        val scale = minOf(1.0, maxWidth.toDouble() / width, maxHeight.toDouble() / height)

        // Decode at the largest power-of-two reduction that still covers the target size.
        var sample = 1
        while (width / (sample * 2) >= width * scale && height / (sample * 2) >= height * scale) sample *= 2
        val decoded =
            open(path).use {
                BitmapFactory.decodeStream(it, null, BitmapFactory.Options().apply { inSampleSize = sample })
            } ?: throw CompressionException("DECODE_FAILED", "Not a readable image")

        val matrix = Matrix()
        when (rotation) {
            ExifInterface.ORIENTATION_ROTATE_90 -> matrix.postRotate(90f)
            ExifInterface.ORIENTATION_ROTATE_180 -> matrix.postRotate(180f)
            ExifInterface.ORIENTATION_ROTATE_270 -> matrix.postRotate(270f)
            ExifInterface.ORIENTATION_FLIP_HORIZONTAL -> matrix.postScale(-1f, 1f)
            ExifInterface.ORIENTATION_FLIP_VERTICAL -> matrix.postScale(1f, -1f)
            ExifInterface.ORIENTATION_TRANSPOSE -> { matrix.postRotate(90f); matrix.postScale(-1f, 1f) }
            ExifInterface.ORIENTATION_TRANSVERSE -> { matrix.postRotate(270f); matrix.postScale(-1f, 1f) }
        }
        val targetWidth = maxOf(1, Math.round(width * scale).toInt())
        val targetHeight = maxOf(1, Math.round(height * scale).toInt())
        val oriented = Bitmap.createBitmap(decoded, 0, 0, decoded.width, decoded.height, matrix, true)
        if (oriented !== decoded) decoded.recycle()
        val finalBitmap =
            if (oriented.width != targetWidth || oriented.height != targetHeight) {
                Bitmap.createScaledBitmap(oriented, targetWidth, targetHeight, true).also {
                    if (it !== oriented) oriented.recycle()
                }
            } else {
                oriented
            }

        val folder = File(context.cacheDir, "native_compressor").apply { mkdirs() }
        val out = File(folder, "${UUID.randomUUID()}.jpg")
        try {
            FileOutputStream(out).use { stream ->
                if (!finalBitmap.compress(Bitmap.CompressFormat.JPEG, quality, stream)) {
                    throw CompressionException("ENCODE_FAILED", "JPEG encoding failed")
                }
            }
        } catch (e: Exception) {
            out.delete()
            throw e
        } finally {
            finalBitmap.recycle()
        }
        return out
    }
}
