package it.gruvi.app

import android.content.Context
import android.security.keystore.KeyGenParameterSpec
import android.security.keystore.KeyProperties
import android.util.Base64
import java.security.KeyStore
import javax.crypto.Cipher
import javax.crypto.KeyGenerator
import javax.crypto.SecretKey
import javax.crypto.spec.GCMParameterSpec

// The app's preferences, each value sealed with AES-GCM under a key that never leaves the
// Android Keystore: staff tokens, staff codes and the participant's secret must not lie in
// the clear in the app's files. The notification-reply receiver reads the same store.
class ArchivioSicuro(context: Context) {
    private val prefs = context.getSharedPreferences("gruvi_preferenze", Context.MODE_PRIVATE)

    fun leggi(chiave: String): String? {
        val sigillato = prefs.getString(chiave, null) ?: return null
        return try {
            val byte = Base64.decode(sigillato, Base64.NO_WRAP)
            val cifra = Cipher.getInstance(TRASFORMAZIONE)
            cifra.init(Cipher.DECRYPT_MODE, chiaveSegreta(), GCMParameterSpec(128, byte, 0, IV))
            String(cifra.doFinal(byte, IV, byte.size - IV), Charsets.UTF_8)
        } catch (e: Exception) {
            // A key lost with a restored backup cannot open old values: they count as absent.
            null
        }
    }

    fun scrivi(chiave: String, valore: String) {
        val cifra = Cipher.getInstance(TRASFORMAZIONE)
        cifra.init(Cipher.ENCRYPT_MODE, chiaveSegreta())
        val sigillo = cifra.iv + cifra.doFinal(valore.toByteArray(Charsets.UTF_8))
        prefs.edit().putString(chiave, Base64.encodeToString(sigillo, Base64.NO_WRAP)).commit()
    }

    fun rimuovi(chiave: String) {
        prefs.edit().remove(chiave).commit()
    }

    private fun chiaveSegreta(): SecretKey {
        val ks = KeyStore.getInstance("AndroidKeyStore").apply { load(null) }
        (ks.getKey(ALIAS, null) as? SecretKey)?.let { return it }
        val generatore = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, "AndroidKeyStore")
        generatore.init(
            KeyGenParameterSpec.Builder(ALIAS, KeyProperties.PURPOSE_ENCRYPT or KeyProperties.PURPOSE_DECRYPT)
                .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                .setKeySize(256)
                .build(),
        )
        return generatore.generateKey()
    }

    private companion object {
        const val ALIAS = "gruvi_preferenze"
        const val TRASFORMAZIONE = "AES/GCM/NoPadding"
        const val IV = 12
    }
}
