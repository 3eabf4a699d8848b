package app.quorbit.pagefiles

import android.Manifest
import android.app.DownloadManager
import android.content.ContentValues
import android.content.Context
import android.content.pm.PackageManager
import android.os.Build
import android.os.Environment
import android.os.StatFs
import android.provider.MediaStore
import android.system.ErrnoException
import android.system.OsConstants
import android.util.Base64
import android.util.Log
import android.widget.Toast
import androidx.annotation.RequiresApi
import androidx.core.content.ContextCompat
import expo.modules.interfaces.permissions.PermissionsStatus
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import java.io.FileOutputStream
import java.io.IOException

class NoSpaceException : CodedException("ERR_NO_SPACE", "Not enough storage space", null)
class UnreadableException : CodedException("ERR_UNREADABLE", "The file's bytes are not base64", null)
class SaveFailedException(cause: Throwable?) : CodedException("ERR_SAVE_FAILED", "The file could not be saved", cause)

/**
 * Saves one file that a page made itself into the shared Downloads, where react-native-webview's
 * own downloads go, and lists it with DownloadManager, so that the system shows its completion
 * notification and opens the file with its viewer. The app opens nothing itself. A file is either
 * whole or not there: a failed write removes what it wrote.
 */
class PageFilesModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("QuorbitPageFiles")

    // As the library asks before its own downloads (RNCWebViewModuleImpl.java,
    // grantFileDownloaderPermissions): only below Android 10, and only when not granted yet.
    AsyncFunction("requestStoragePermission") { promise: Promise ->
      val permission = Manifest.permission.WRITE_EXTERNAL_STORAGE
      if (Build.VERSION.SDK_INT > Build.VERSION_CODES.P ||
        ContextCompat.checkSelfPermission(context, permission) == PackageManager.PERMISSION_GRANTED
      ) {
        promise.resolve(true)
        return@AsyncFunction
      }
      val permissions = appContext.permissions
      if (permissions == null) {
        promise.resolve(false)
        return@AsyncFunction
      }
      permissions.askForPermissions(
        { result -> promise.resolve(result[permission]?.status == PermissionsStatus.GRANTED) },
        permission
      )
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("save") { fileName: String, mimeType: String, data: String, publicDirectory: Boolean ->
      val bytes = try {
        Base64.decode(data, Base64.DEFAULT)
      } catch (e: IllegalArgumentException) {
        throw UnreadableException()
      }
      val path = try {
        if (publicDirectory || Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) {
          saveToPublicDirectory(fileName, bytes)
        } else {
          saveToMediaStore(fileName, mimeType, bytes)
        }
      } catch (e: IOException) {
        throw if (isNoSpace(e)) NoSpaceException() else SaveFailedException(e)
      }
      announce(fileName, mimeType, path, bytes.size.toLong())
    }

    AsyncFunction("toast") { text: String ->
      Toast.makeText(context, text, Toast.LENGTH_LONG).show()
    }.runOnQueue(Queues.MAIN)
  }

  /** Android 10 and newer: a pending entry of MediaStore's Downloads, published once it is whole. */
  @RequiresApi(Build.VERSION_CODES.Q)
  private fun saveToMediaStore(fileName: String, mimeType: String, bytes: ByteArray): String? {
    ensureSpace(Environment.getExternalStorageDirectory(), bytes.size)
    val resolver = context.contentResolver
    val values = ContentValues().apply {
      put(MediaStore.MediaColumns.DISPLAY_NAME, fileName)
      put(MediaStore.MediaColumns.MIME_TYPE, mimeType)
      put(MediaStore.MediaColumns.RELATIVE_PATH, Environment.DIRECTORY_DOWNLOADS)
      put(MediaStore.MediaColumns.IS_PENDING, 1)
    }
    val uri = resolver.insert(MediaStore.Downloads.EXTERNAL_CONTENT_URI, values)
      ?: throw IOException("MediaStore made no entry")
    try {
      val stream = resolver.openOutputStream(uri) ?: throw IOException("MediaStore gave no stream")
      stream.use { it.write(bytes) }
      resolver.update(uri, ContentValues().apply { put(MediaStore.MediaColumns.IS_PENDING, 0) }, null, null)
    } catch (e: Exception) {
      resolver.delete(uri, null, null)
      throw e
    }
    resolver.query(uri, arrayOf(MediaStore.MediaColumns.DATA), null, null, null)?.use { cursor ->
      if (cursor.moveToFirst()) return cursor.getString(0)
    }
    return null
  }

  /** Android 9 and older: a hidden partial file in the public folder, renamed once it is whole. */
  private fun saveToPublicDirectory(fileName: String, bytes: ByteArray): String {
    val folder = Environment.getExternalStoragePublicDirectory(Environment.DIRECTORY_DOWNLOADS)
    if (!folder.isDirectory && !folder.mkdirs()) throw IOException("No Downloads folder")
    ensureSpace(folder, bytes.size)
    val target = freeName(folder, fileName)
    val partial = File(folder, ".${target.name}.partial")
    try {
      FileOutputStream(partial).use { stream ->
        stream.write(bytes)
        stream.fd.sync()
      }
      if (!partial.renameTo(target)) throw IOException("Could not rename ${partial.name}")
    } catch (e: IOException) {
      partial.delete()
      throw e
    }
    return target.absolutePath
  }

  /** "name.pdf", else "name (1).pdf", "name (2).pdf", … as DownloadManager numbers its own. */
  private fun freeName(folder: File, fileName: String): File {
    val dot = fileName.lastIndexOf('.')
    val stem = if (dot > 0) fileName.substring(0, dot) else fileName
    val extension = if (dot > 0) fileName.substring(dot) else ""
    var candidate = File(folder, fileName)
    var n = 1
    while (candidate.exists()) {
      candidate = File(folder, "$stem ($n)$extension")
      n += 1
    }
    return candidate
  }

  private fun ensureSpace(folder: File, size: Int) {
    if (StatFs(folder.path).availableBytes < size.toLong()) throw NoSpaceException()
  }

  private fun isNoSpace(error: Throwable): Boolean {
    var cause: Throwable? = error
    while (cause != null) {
      if (cause is ErrnoException && cause.errno == OsConstants.ENOSPC) return true
      cause = cause.cause
    }
    return false
  }

  /** The system's completion notification, which opens the file with the system's viewer. */
  private fun announce(fileName: String, mimeType: String, path: String?, length: Long) {
    if (path == null) return
    try {
      val manager = context.getSystemService(Context.DOWNLOAD_SERVICE) as DownloadManager
      @Suppress("DEPRECATION")
      manager.addCompletedDownload(fileName, "Downloading $fileName", true, mimeType, path, length, true)
    } catch (e: Exception) {
      // The file is saved and listed in Downloads all the same.
      Log.w("QuorbitPageFiles", "No notification for $fileName", e)
    }
  }
}
