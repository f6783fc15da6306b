package com.ondivo.ads

import android.app.Activity
import android.content.Context
import android.os.Handler
import android.os.Looper
import com.wortise.ads.AdError
import com.wortise.ads.RevenueData
import com.wortise.ads.appopen.AppOpenAd
import com.wortise.ads.interstitial.InterstitialAd
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.sharedobjects.SharedObject

// Both full-screen formats emit the same event names to their JavaScript object; the adapter
// hands them to the ad-network port's listener. A failure carries the SDK's error name. Revenue
// reports are not part of the port.

/**
 * One SDK ad behind a JavaScript object, made and destroyed on the main thread, where the SDK
 * wants its ads: the constructor runs on the JavaScript thread, so the ad is made by the first
 * call (every call of the module runs on the main queue), and the release, which comes from the
 * JavaScript garbage collector on any thread, is posted to the main thread.
 */
abstract class MainThreadAd<Ad : Any>(appContext: AppContext) : SharedObject(appContext) {
  private val made = lazy(LazyThreadSafetyMode.NONE) { make() }
  protected val ad: Ad by made

  protected abstract fun make(): Ad

  protected abstract fun destroy(ad: Ad)

  override fun sharedObjectDidRelease() {
    Handler(Looper.getMainLooper()).post { if (made.isInitialized()) destroy(ad) }
  }
}

class InterstitialAdObject(
  appContext: AppContext,
  private val context: Context,
  private val adUnitId: String,
) : MainThreadAd<InterstitialAd>(appContext), InterstitialAd.Listener {

  override fun make() = InterstitialAd(context, adUnitId).also { it.listener = this }

  override fun destroy(ad: InterstitialAd) = ad.destroy()

  val isAvailable: Boolean
    get() = ad.isAvailable

  // loadAd() on an ad that is already loaded discards it and loads anew.
  fun load() = ad.loadAd()

  // showAd() with nothing loaded does nothing and calls no listener, hence the answer.
  fun show(activity: Activity): Boolean {
    if (!ad.isAvailable) return false
    ad.showAd(activity)
    return true
  }

  override fun onInterstitialClicked(ad: InterstitialAd) = emit("clicked")
  override fun onInterstitialDismissed(ad: InterstitialAd) = emit("dismissed")
  override fun onInterstitialFailedToLoad(ad: InterstitialAd, error: AdError) =
    emit("failedToLoad", mapOf("error" to error.name))
  override fun onInterstitialFailedToShow(ad: InterstitialAd, error: AdError) =
    emit("failedToShow", mapOf("error" to error.name))
  override fun onInterstitialImpression(ad: InterstitialAd) = emit("impression")
  override fun onInterstitialLoaded(ad: InterstitialAd) = emit("loaded")
  override fun onInterstitialShown(ad: InterstitialAd) = emit("shown")
  override fun onInterstitialRevenuePaid(ad: InterstitialAd, data: RevenueData) = Unit
}

class AppOpenAdObject(
  appContext: AppContext,
  private val context: Context,
  private val adUnitId: String,
) : MainThreadAd<AppOpenAd>(appContext), AppOpenAd.Listener {

  override fun make() = AppOpenAd(context, adUnitId).also { it.listener = this }

  override fun destroy(ad: AppOpenAd) = ad.destroy()

  val isAvailable: Boolean
    get() = ad.isAvailable

  // With autoReload the SDK loads a new ad after each one closes; the app does that itself.
  fun load(autoReload: Boolean) {
    ad.autoReload = autoReload
    ad.loadAd()
  }

  fun show(activity: Activity): Boolean {
    if (!ad.isAvailable) return false
    ad.showAd(activity)
    return true
  }

  override fun onAppOpenClicked(ad: AppOpenAd) = emit("clicked")
  override fun onAppOpenDismissed(ad: AppOpenAd) = emit("dismissed")
  override fun onAppOpenFailedToLoad(ad: AppOpenAd, error: AdError) =
    emit("failedToLoad", mapOf("error" to error.name))
  override fun onAppOpenFailedToShow(ad: AppOpenAd, error: AdError) =
    emit("failedToShow", mapOf("error" to error.name))
  override fun onAppOpenImpression(ad: AppOpenAd) = emit("impression")
  override fun onAppOpenLoaded(ad: AppOpenAd) = emit("loaded")
  override fun onAppOpenShown(ad: AppOpenAd) = emit("shown")
  override fun onAppOpenRevenuePaid(ad: AppOpenAd, data: RevenueData) = Unit
}
