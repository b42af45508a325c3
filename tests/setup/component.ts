// ion-icon reads document.dir while it renders; happy-dom leaves it unset.
document.dir = 'ltr'
