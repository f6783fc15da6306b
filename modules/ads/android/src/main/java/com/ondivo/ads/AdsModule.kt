package com.ondivo.ads

import android.content.Context
import com.wortise.ads.AdContentRating
import com.wortise.ads.AdSettings
import com.wortise.ads.WortiseSdk
import com.wortise.ads.consent.ConsentManager
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * The Wortise SDK as JavaScript sees it. Which calls run when, and what their results mean,
 * is decided in TypeScript; this only forwards. SDK calls run on the main thread.
 */
class AdsModule : Module() {
  // Ads shared by several screens are created with the application context; showing one takes
  // the current activity.
  private val context: Context
    get() = appContext.reactContext?.applicationContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("WortiseAds")

    // WortiseSdk.initialize(context, assetKey) { … } calls back once the SDK is ready; a second
    // call has no effect and may never call back, so a ready SDK answers at once.
    AsyncFunction("initialize") { assetKey: String, promise: Promise ->
      if (WortiseSdk.isReady) promise.resolve(null)
      else WortiseSdk.initialize(context, assetKey) { promise.resolve(null) }
    }.runOnQueue(Queues.MAIN)

    // Shows the consent form only when the SDK considers it required; the listener's Boolean
    // tells whether the form was shown, not what the user chose.
    AsyncFunction("requestConsentIfRequired") { promise: Promise ->
      val activity = appContext.currentActivity ?: throw Exceptions.MissingActivity()
      ConsentManager.requestIfRequired(activity) { shown: Boolean -> promise.resolve(shown) }
    }.runOnQueue(Queues.MAIN)

    // The rating names are the port's ("g", "pg", "t", "ma"), the enum's in upper case.
    AsyncFunction("setMaxAdContentRating") { rating: String ->
      AdSettings.setMaxAdContentRating(context, AdContentRating.valueOf(rating.uppercase()))
    }.runOnQueue(Queues.MAIN)

    Class("InterstitialAd", InterstitialAdObject::class) {
      Constructor { adUnitId: String -> InterstitialAdObject(appContext, context, adUnitId) }
      AsyncFunction("loadAd") { ad: InterstitialAdObject -> ad.load() }.runOnQueue(Queues.MAIN)
      AsyncFunction("isAvailable") { ad: InterstitialAdObject -> ad.isAvailable }
        .runOnQueue(Queues.MAIN)
      AsyncFunction("showAd") { ad: InterstitialAdObject ->
        ad.show(appContext.currentActivity ?: throw Exceptions.MissingActivity())
      }.runOnQueue(Queues.MAIN)
    }

    Class("AppOpenAd", AppOpenAdObject::class) {
      Constructor { adUnitId: String -> AppOpenAdObject(appContext, context, adUnitId) }
      AsyncFunction("loadAd") { ad: AppOpenAdObject, autoReload: Boolean -> ad.load(autoReload) }
        .runOnQueue(Queues.MAIN)
      AsyncFunction("isAvailable") { ad: AppOpenAdObject -> ad.isAvailable }
        .runOnQueue(Queues.MAIN)
      AsyncFunction("showAd") { ad: AppOpenAdObject ->
        ad.show(appContext.currentActivity ?: throw Exceptions.MissingActivity())
      }.runOnQueue(Queues.MAIN)
    }

    View(BannerAdView::class) {
      Events("onLoaded", "onFailedToLoad", "onClicked", "onImpression")
      Prop("adUnitId") { view: BannerAdView, adUnitId: String -> view.adUnitId = adUnitId }
      Prop("adSize") { view: BannerAdView, size: BannerSize -> view.size = size }
      Prop("autoRefreshTime") { view: BannerAdView, time: Long -> view.autoRefreshTime = time }
      // The SDK takes the ad unit once per banner, so the first load waits for all the props.
      OnViewDidUpdateProps { view: BannerAdView -> view.loadOnce() }
      OnViewDestroys { view: BannerAdView -> view.destroy() }
    }
  }
}
